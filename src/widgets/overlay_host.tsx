import type { Overlays } from '../helpers/overlays';

/** Placeholder until the Ionic dialog and toast are built. */
export const ionicOverlays: Overlays = {
  ask: async (content, title) => window.confirm(`${title}\n\n${content}`),
  toast: (text) => console.log(text),
};
