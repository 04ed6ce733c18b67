// Ionic's own build of the `ion-icon` element ships without type declarations.
declare module '@ionic/core/components/ion-icon.js' {
  /** Defines `ion-icon` once; a later call leaves the defined element in place. */
  export function defineCustomElement(): void;
}
