import { onIonViewDidLeave } from '@ionic/vue';
import { computed, onBeforeUnmount, ref, type ComputedRef, type Ref } from 'vue';
import { holdBack, type Release } from '@/platform/backGuard';

export interface Overlay<N extends string> {
  /** The pop-up on view, or null. */
  current: Readonly<Ref<N | null>>;
  /** Whether the screen's mask is up: a pop-up other than the `unmasked` ones is on view. */
  masked: ComputedRef<boolean>;
  /** Shows `name` in place of whatever pop-up was on view. */
  open(name: N): void;
  /** Closes the pop-up on view (nothing on view: nothing happens). */
  close(): void;
  isOpen(name: N): boolean;
}

/**
 * Which of a screen's pop-ups (windows, sheets, menus) is on view: at most one at a time. While one
 * is, the system back closes it instead of leaving the screen, and leaving the screen closes it.
 * `onClose` runs whenever a pop-up closes, however it was closed (for data the pop-up showed).
 * Call from a component's setup.
 */
export function useOverlay<N extends string>(options: { unmasked?: readonly N[]; onClose?: (closed: N) => void } = {}): Overlay<N> {
  const current = ref<N | null>(null) as Ref<N | null>;
  let release: Release | null = null;

  function close(): void {
    const closed = current.value;
    release?.();
    release = null;
    current.value = null;
    if (closed !== null) options.onClose?.(closed);
  }

  function open(name: N): void {
    const before = current.value;
    current.value = name;
    if (before !== null && before !== name) options.onClose?.(before);
    release ??= holdBack(close);
  }

  onIonViewDidLeave(close);
  onBeforeUnmount(close);

  return {
    current,
    masked: computed(() => current.value !== null && !(options.unmasked ?? []).includes(current.value)),
    open,
    close,
    isOpen: (name) => current.value === name,
  };
}
