import { defineComponent, h, onBeforeUnmount, onMounted } from 'vue';

/**
 * Outside Ionic's router outlet the page hooks never fire: with these, "shown" is mounting and
 * "hidden" unmounting, as the outlet fires them for a screen that opens and closes. For screen
 * tests that mock Ionic:
 *
 *   vi.mock('@ionic/vue', async (importOriginal) => ({
 *     ...(await importOriginal<Record<string, unknown>>()),
 *     ...(await import('../../../support/ionicPage')).pageOutsideOutlet,
 *   }));
 */
export const pageOutsideOutlet = {
  IonPage: defineComponent((_, { slots }) => () => h('div', { class: 'ion-page' }, slots.default?.())),
  onIonViewWillEnter: (hook: () => void) => onMounted(hook),
  onIonViewDidLeave: (hook: () => void) => onBeforeUnmount(hook),
};
