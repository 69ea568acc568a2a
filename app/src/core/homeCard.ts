import type { DashboardData, UserProfile } from './models';
import { StorageKeys, type TypedStorage } from './storage';

/** What the home card showed last: enough to show it again without the server. */
export interface HomeCard {
  userId: string;
  displayName?: string;
  /** The picture as the card showed it (a data address once downloaded). */
  selfie?: string;
  score?: number;
  orvelScoreDetails?: DashboardData['orvelScoreDetails'];
}

/** A picture kept for the card stays below this, so the settings store is not filled by it. */
const MAX_SELFIE_CHARS = 600_000;

/**
 * The home card of the signed-in user, kept on the device each time it changes, so that a start
 * without the server shows the name, picture and score the phone last had. It is only ever shown
 * to the same user, and goes at a sign-out.
 */
export class HomeCardStore {
  constructor(
    private readonly storage: TypedStorage,
    private readonly currentUserId: () => string | undefined,
  ) {}

  async remember(profile: UserProfile, dashboard: DashboardData): Promise<void> {
    const userId = profile.userId;
    if (!userId || userId !== this.currentUserId()) return;
    const card: HomeCard = { userId, displayName: profile.displayName };
    if (typeof profile.selfie === 'string' && profile.selfie.length <= MAX_SELFIE_CHARS) card.selfie = profile.selfie;
    if (typeof dashboard.score === 'number') card.score = dashboard.score;
    if (dashboard.orvelScoreDetails) card.orvelScoreDetails = dashboard.orvelScoreDetails;
    await this.storage.writeObject(StorageKeys.homeCard, card);
  }

  /** The card kept for the user signed in now; none for anybody else. */
  async recall(): Promise<HomeCard | null> {
    const card = await this.storage.readObject<HomeCard>(StorageKeys.homeCard, null).catch(() => null);
    const userId = this.currentUserId();
    return card && typeof card === 'object' && userId && card.userId === userId ? card : null;
  }

  async forget(): Promise<void> {
    await this.storage.remove(StorageKeys.homeCard);
  }
}
