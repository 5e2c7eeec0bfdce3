import type { Page } from '@playwright/test';

/** The screen in front: Ionic keeps the pages under it in the document, hidden. */
export const front = '.ion-page:not(.ion-page-hidden)';

/** Runs the contact search with the key of the field and times until its first result row is on screen. */
export async function searchOnce(page: Page, text: string): Promise<number> {
  return page.evaluate(
    ({ text, front }) =>
      new Promise<number>((resolve) => {
        const pages = document.querySelectorAll(front);
        const screen = pages[pages.length - 1];
        const field = screen.querySelector('[data-testid="search-contact"]') as HTMLInputElement;
        field.value = text;
        field.dispatchEvent(new Event('input'));
        const start = performance.now();
        (screen.querySelector('[data-testid="search-contact-go"]') as HTMLElement).click();
        const check = () => {
          if (screen.querySelector('[data-contact]')) resolve(performance.now() - start);
          else requestAnimationFrame(check);
        };
        check();
      }),
    { text, front },
  );
}

/** Clears the result list with a search that finds nothing. */
export async function clearResults(page: Page): Promise<void> {
  await page.locator(`${front} [data-testid="search-contact"]`).last().fill('没有这个人');
  await page.locator(`${front} [data-testid="search-contact-go"]`).last().click();
  await page.locator(`${front} [data-contact]`).first().waitFor({ state: 'detached' });
}
