import { signal, type Signal } from '@preact/signals';
import { User } from 'lucide-preact';
import { fetchCurrentUser } from '../api/catalog';
import type { UserProfile } from '../api/records';
import { Lifetime } from '../app/lifetime';
import { Focusable } from './controls/focusable';
import { useServices, type Services } from './services';
import { useModel } from './use-model';
import { vipDaysLeft } from './vip-days';
import { useImageSizer } from './controls/cover-image';

/** undefined: not known yet; null: signed out. */
export type BadgeUser = UserProfile | null | undefined;

/** The badge's state: the last loaded user, reloaded at each account change. */
export class UserBadgeModel {
  readonly user: Signal<BadgeUser> = signal(undefined);
  private readonly life = new Lifetime();

  constructor(private readonly services: Pick<Services, 'api' | 'account' | 'destinations'>) {
    // subscribe() calls back at once, which is the load at creation.
    this.life.own(services.account.counter.subscribe(() => void this.load()));
  }

  async load(): Promise<void> {
    const g = this.life.next();
    let user: UserProfile | null;
    try {
      user = (await fetchCurrentUser(this.services.api)) ?? null;
    } catch {
      user = null;
    }
    if (!this.life.isCurrent(g)) return;
    this.user.value = user;
  }

  /** OK: sign-in without a user, the mine screen with one; the user is loaded again afterwards. */
  async activate(): Promise<void> {
    await this.services.destinations.open(this.user.peek() ? 'mine' : 'signIn');
    if (!this.life.disposed) void this.load();
  }

  dispose(): void {
    this.life.dispose();
  }
}

export function badgeLabel(user: BadgeUser): string {
  if (user === undefined) return '…';
  if (user === null) return 'كىرىش';
  return user.name;
}

/** "12 كۈن", or "ئەزا" when the expiry is missing or unreadable. */
export function vipLabel(user: UserProfile, now = Date.now()): string {
  const days = vipDaysLeft(user.vipExpiresAt, now);
  return days === null ? 'ئەزا' : `${days} كۈن`;
}

export function UserBadge() {
  const sized = useImageSizer();
  const services = useServices();
  const model = useModel(() => new UserBadgeModel(services));
  const user = model.user.value;
  const vip = !!user && user.isVip;
  return (
    <Focusable
      class={`user-badge${vip ? ' user-badge-vip' : ''}`}
      radius={24}
      action={() => void model.activate()}
      focusName="topbar:user"
    >
      <span class="user-avatar">
        {user && user.avatar ? (
          <img src={sized(user.avatar, 100)} alt="" decoding="async" />
        ) : (
          <User size={18} />
        )}
      </span>
      <span class="user-name">{badgeLabel(user)}</span>
      {vip && user && (
        <span class="user-vip">
          <span class="vip-tag">VIP</span>
          <span class="vip-days">{vipLabel(user)}</span>
        </span>
      )}
    </Focusable>
  );
}
