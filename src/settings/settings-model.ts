/*
 * Keeps the state behind the settings screen: the switches, the signed-in user, the cache size and
 * a running update check. Everything outside comes in through SettingsDeps, so the model itself
 * touches neither storage nor pages. Actions change a signal or call a dependency and then usually
 * report by toast; those that wait check first that the screen is still shown.
 */
import { signal, type Signal } from '@preact/signals';
import type { UserProfile } from '../api/records';
import { Lifetime } from '../app/lifetime';
import { SWITCHES, TEXT, type SwitchKey } from './settings-data';

export interface SettingsDeps {
  /** The page is on top of the stack. */
  isShown: () => boolean;
  prefs: {
    readBool(key: string, def: boolean): boolean;
    writeBool(key: string, value: boolean): Promise<void>;
  };
  /**
   * Passed to each switch's byDefault, so a default may depend on the device.
   */
  lowMemory: boolean;
  proxy: {
    setCompatibility(on: boolean): void;
    cachedBytes(): Promise<number>;
    clearAll(): Promise<void>;
  };
  palette: { isWarm(): boolean; apply(warm: boolean): void };
  fetchUser: () => Promise<UserProfile | null>;
  /** Opens the sign-in page; resolves when it closes. */
  signIn: () => Promise<unknown>;
  signOut: () => Promise<void>;
  /** The manual update check for a screen that is shown while `isShown` says so. */
  updateCheck: (isShown: () => boolean) => Promise<void>;
  toast: (message: string) => void;
}

export type SwitchValues = Readonly<Record<SwitchKey, boolean>>;

export class SettingsModel {
  readonly switches: Signal<SwitchValues>;
  readonly user = signal<UserProfile | null>(null);
  readonly cacheBytes = signal(0);
  readonly checking = signal(false);

  private readonly life = new Lifetime();

  constructor(private readonly deps: SettingsDeps) {
    // Starts empty despite its type; the loop fills in a value for each row of SWITCHES, stored or
    // default, before the signal is made.
    const values = {} as Record<SwitchKey, boolean>;
    for (const row of Object.values(SWITCHES))
      values[row.key] = deps.prefs.readBool(row.key, row.byDefault(deps.lowMemory));
    this.switches = signal<SwitchValues>(values);
  }

  private shown(): boolean {
    return !this.life.disposed && this.deps.isShown();
  }

  start(): void {
    void this.loadUser();
    void this.loadCacheSize();
  }

  dispose(): void {
    this.life.dispose();
  }

  private async loadUser(): Promise<void> {
    // A failed fetch counts as no user, so the account row then offers sign-in.
    const user = await this.deps.fetchUser().catch(() => null);
    if (this.shown()) this.user.value = user;
  }

  private async loadCacheSize(): Promise<void> {
    const bytes = await this.deps.proxy.cachedBytes().catch(() => 0);
    if (this.shown()) this.cacheBytes.value = bytes;
  }

  togglePalette(): void {
    const warm = !this.deps.palette.isWarm();
    this.deps.palette.apply(warm);
    void this.deps.prefs.writeBool('warm_theme', warm);
    this.deps.toast(warm ? TEXT.warmToast : TEXT.blueToast);
  }

  toggle(key: SwitchKey): void {
    const on = !this.switches.peek()[key];
    // A new object is needed: a signal compares by identity, so changing the old one in place
    // would redraw nothing.
    this.switches.value = { ...this.switches.peek(), [key]: on };
    void this.deps.prefs.writeBool(key, on);
    // The proxy rewrites the next playlist it serves by the new flag.
    if (key === 'compat_mode') this.deps.proxy.setCompatibility(on);
    const toast = SWITCHES[key].toast;
    if (toast) this.deps.toast(on ? toast.on : toast.off);
  }

  async clearCache(): Promise<void> {
    let cleared = true;
    await this.deps.proxy.clearAll().catch(() => void (cleared = false));
    // Measured again after a failed clearing too, since part of the cache may be gone.
    await this.loadCacheSize();
    // A clearing that failed is not told as done; the size row shows what is left.
    if (cleared && this.shown()) this.deps.toast(TEXT.cleared);
  }

  async accountRow(): Promise<void> {
    const user = this.user.peek();
    if (user) {
      this.deps.toast(TEXT.membership + (user.isVip ? 'VIP' : TEXT.regularMember));
      return;
    }
    await this.deps.signIn();
    // What signIn resolves with is ignored; fetching the user again shows whether anyone signed
    // in.
    if (this.shown()) await this.loadUser();
  }

  async signOut(): Promise<void> {
    await this.deps.signOut().catch(() => {});
    if (!this.shown()) return;
    this.user.value = null;
    this.deps.toast(TEXT.signedOut);
  }

  async checkForUpdate(): Promise<void> {
    // A second press during a running check is dropped.
    if (this.checking.peek()) return;
    this.checking.value = true;
    try {
      await this.deps.updateCheck(() => this.shown());
    } finally {
      // Tests for disposal and not for being shown: a page that is merely covered will return, and
      // a flag left on would make the guard above refuse every later check.
      if (!this.life.disposed) this.checking.value = false;
    }
  }
}
