/**
 * The date picker: a month-and-year wheel (Ionic's `ion-datetime`) in a bottom modal with
 * "取消" and "确定". Resolves with the chosen date, or null when the user cancels.
 */
import { holdBack } from './backGuard';

export interface PickedDate {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
}

export type DatePicker = (options: { start: Date }) => Promise<PickedDate | null>;

/**
 * Anchored only at the start, so a time after the date is ignored: "2024-03-15T08:00:00" gives
 * 2024, 3, 15. The day group is optional, and "2024-03" takes the caller's fallback day.
 */
const isoDate = /^(\d{4})-(\d{2})(?:-(\d{2}))?/;

/** The date part of the picker's ISO value; null when it holds none. */
export function parsePickerValue(value: unknown, fallbackDay = 1): PickedDate | null {
  // For a list of values only the first counts; an empty list yields undefined and so null below.
  const text = Array.isArray(value) ? value[0] : value;
  if (typeof text !== 'string') return null;
  const found = isoDate.exec(text);
  if (!found) return null;
  return { year: Number(found[1]), month: Number(found[2]), day: found[3] ? Number(found[3]) : fallbackDay };
}

/**
 * Built from the local date parts, because `toISOString` converts to UTC: local midnight on 5
 * March at UTC+8 would come out as 4 March.
 */
function localIso(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function sheetButton(text: string, primary: boolean): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = text;
  button.style.cssText = `flex:1;height:44px;border:none;border-radius:22px;font-size:16px;${primary ? 'background:var(--orvelink-primary);color:#fff;' : 'background:#f1f2f4;color:#333;'}`;
  return button;
}

const ionicDatePicker: DatePicker = async ({ start }) => {
  // Loaded on first use, before anything is added to the page or the back gesture is held, so a
  // failed load rejects and leaves nothing to undo.
  const { defineCustomElement } = await import('@ionic/core/components/ion-datetime.js');
  defineCustomElement();
  return new Promise((resolve) => {
    const layer = document.createElement('div');
    layer.setAttribute('data-testid', 'date-picker');
    layer.style.cssText = 'position:fixed;inset:0;z-index:100000;background:rgba(0,0,0,.35);display:flex;align-items:flex-end;';
    const sheet = document.createElement('div');
    sheet.style.cssText = 'width:100%;background:#fff;border-radius:16px 16px 0 0;padding:12px 16px calc(16px + env(safe-area-inset-bottom));box-sizing:border-box;';
    const wheel = document.createElement('ion-datetime');
    wheel.setAttribute('presentation', 'month-year');
    wheel.setAttribute('locale', 'zh-CN');
    wheel.setAttribute('value', localIso(start));
    wheel.style.cssText = 'width:100%;max-width:none;';
    const bar = document.createElement('div');
    bar.style.cssText = 'display:flex;gap:14px;margin-top:12px;';
    const cancel = sheetButton('取消', false);
    const confirm = sheetButton('确定', true);
    cancel.setAttribute('data-testid', 'date-picker-cancel');
    confirm.setAttribute('data-testid', 'date-picker-confirm');
    bar.append(cancel, confirm);
    sheet.append(wheel, bar);
    layer.append(sheet);
    document.body.append(layer);

    // The system back cancels the picker rather than leaving it over the next screen.
    const release = holdBack(() => finish(null));
    // Every way out ends here. A second call is harmless: `release` is idempotent, removing a
    // detached layer does nothing, and a settled promise ignores another `resolve`.
    const finish = (picked: PickedDate | null) => {
      release();
      layer.remove();
      resolve(picked);
    };
    cancel.onclick = () => finish(null);
    layer.onclick = (event) => {
      // Clicks inside the sheet bubble up to the layer too; only one on the dimmed area itself
      // cancels.
      if (event.target === layer) finish(null);
    };
    // The start date stands in while the wheel has no value. A value without a day keeps the
    // start's day: "2024-07" with a start on the 15th gives 15 July. Text that does not parse
    // resolves null, just like a cancel.
    confirm.onclick = () => finish(parsePickerValue((wheel as HTMLElement & { value?: unknown }).value ?? localIso(start), start.getDate()));
  });
};

let current: DatePicker = ionicDatePicker;

/**
 * Looks up `current` on each call, so callers that imported `pickDate` earlier still get a picker
 * installed later.
 */
export const pickDate: DatePicker = (options) => current(options);

export function setDatePicker(next: DatePicker): void {
  current = next;
}
