/** Stand-ins of Ionic's overlay controllers that record what the member would see. */
export class Overlays {
  /**
   * Entries stay in creation order in this and the other lists, and nothing clears them, so each
   * test needs its own instance.
   */
  readonly toasts: { message?: string; duration?: number }[] = [];
  readonly alerts: { header?: string; message?: string; buttons?: unknown[] }[] = [];
  readonly loaders: { message?: string; presented: boolean; dismissed: boolean }[] = [];
  readonly modals: { options: Record<string, unknown>; presented: boolean }[] = [];
  readonly dismissed: number[] = [];

  /**
   * The arrow functions keep `this` bound to the `Overlays` instance, so a controller can be
   * handed out on its own as a provider value.
   */
  readonly toastController = {
    create: async (options: { message?: string; duration?: number }) => {
      this.toasts.push({ message: options.message, duration: options.duration });
      return { present: async () => undefined };
    },
  };
  readonly alertController = {
    create: async (options: { header?: string; message?: string; buttons?: unknown[] }) => {
      this.alerts.push(options);
      return { present: async () => undefined };
    },
  };
  readonly loadingController = {
    create: async (options: { message?: string }) => {
      // The same object is stored and captured by the two methods below, so later calls show up in
      // `loaders`.
      const loader = { message: options.message, presented: false, dismissed: false };
      this.loaders.push(loader);
      return {
        present: async () => void (loader.presented = true),
        dismiss: async () => (loader.dismissed = true),
      };
    },
  };
  readonly modalController = {
    create: async (options: Record<string, unknown>) => {
      // `presented` turns true only on `present`, which lets a test tell a modal that was merely
      // created from one that was shown.
      const modal = { options, presented: false };
      this.modals.push(modal);
      return { present: async () => void (modal.presented = true) };
    },
    // Pushes the count of earlier dismissals, so three calls leave [0, 1, 2] and the length is the
    // number of calls. The entries in `modals` are not changed.
    dismiss: async () => (this.dismissed.push(this.dismissed.length), true),
  };

  toastTexts(): (string | undefined)[] {
    return this.toasts.map((toast) => toast.message);
  }

  /** Loading indicators shown and not yet closed. */
  openLoaders(): number {
    return this.loaders.filter((loader) => !loader.dismissed).length;
  }
}
