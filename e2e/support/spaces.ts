/**
 * Spaces reached as their users reach them: made from the side menu, opened from the grid of the
 * subscription feed.
 */
import { expect, type Page } from '@playwright/test';
import { front, type Person } from './people';

/** The pop-up message on view (every screen on the stack holds its own pair). */
export const shown = (page: Page, testId: 'pop-success' | 'pop-fail') => page.locator(`[data-testid="${testId}"][data-visible="yes"]`);

/** From home: the subscription feed. */
export async function openFeed(person: Person): Promise<void> {
  await front(person.page).getByTestId('subscribe-float').click();
  await expect(person.page).toHaveURL(/subscribeAndRecommend/);
}

/** From home, through the side menu: the space with the chosen friends. */
export async function createSpace(owner: Person, name: string, friends: Person[], shot?: string): Promise<void> {
  await front(owner.page).getByTestId('brand').click();
  await owner.page.getByTestId('menu-space').click();
  await expect(owner.page).toHaveURL(/menu\/createSpace$/);
  for (const friend of friends) await front(owner.page).locator(`[data-friend="${friend.mainId}"]`).click();
  if (shot) await owner.page.screenshot({ path: shot });
  await front(owner.page).getByTestId('create-space-next').click();
  await expect(owner.page).toHaveURL(/createSpace2/);
  await front(owner.page).getByTestId('create-space-name').fill(name);
  await front(owner.page).getByTestId('create-space-submit').click();
  await expect(shown(owner.page, 'pop-success')).toContainText('创建空间成功');
  await expect(owner.page).toHaveURL(/\/pages\/main\/home$/);
  // The side menu closed as the entry opened its screen: home is free to use.
  await expect(front(owner.page).getByTestId('side-menu')).toBeHidden();
}

/** From home: the space's screen through the grid of the subscription feed, by a tap on its name. */
export async function openSpaceFromFeed(person: Person, name: string): Promise<void> {
  await openFeed(person);
  await front(person.page).getByTestId('feed-grid-space').filter({ hasText: name }).getByTestId('feed-grid-name').click();
  await expect(person.page).toHaveURL(/pages\/space\/space(\/\d+)?\?/);
  await expect(front(person.page).getByTestId('space-name')).toHaveText(name);
}

