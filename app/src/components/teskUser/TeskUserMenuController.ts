/** What the menu button uses of the session manager. */
export interface MenuManager {
  opened: boolean;
  authenticated: boolean;
  open(): void;
  close(): void;
}

/** The header's user button: shows while signed in, opens and closes the user overlay. */
export class TeskUserMenuController {
  constructor(private readonly manager: MenuManager) {}

  get authenticated(): boolean {
    return this.manager.authenticated;
  }
  get opened(): boolean {
    return this.manager.opened;
  }

  toggle(): void {
    if (this.manager.opened && this.manager.authenticated) this.manager.close();
    else this.manager.open();
  }
}
