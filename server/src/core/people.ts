import { ServiceKey } from '../context.ts';

/**
 * What the code exchange needs of people: what it shows of a person, and the contacts an
 * "Add to Contacts" makes. The people area provides it; the exchange knows nothing else of it.
 */

/** What another person may see of a user in an exchange: name, picture and score. */
export interface PersonCard {
  userId: string;
  name: string;
  selfieUrl: string;
  score: number;
}

/** The marks on the back of the score card. */
export interface ScoreDetails {
  recentVerif: Array<{ mark: string; text: string }>;
  profileVerif: Array<{ mark: string; text: string }>;
}

/** One of a person's contact fields as an exchange may pass it on. */
export interface SharedField {
  type: string;
  index: number;
  /** What the field says ('' for nothing) */
  text: string;
  /** Whether its owner put it on their public card. */
  onCard: boolean;
}

/** What an exchange shows of a person, as stored now. */
export interface PersonShown {
  card: PersonCard;
  scoreDetails: ScoreDetails;
  /** Every contact field, in the owner's order. */
  fields: SharedField[];
  affiliateUrl?: string;
}

export interface PeopleDirectory {
  shown(userId: string): Promise<PersonShown>;
  /** Reads a person ahead of need (the next `shown` finds them); a failure shows there. */
  warm(userId: string): void;
  /** Makes the two users each other's contacts ("general"), both sides or neither; a side already there stays as it is. */
  addContactPair(a: string, b: string): Promise<void>;
}

export const PEOPLE = new ServiceKey<PeopleDirectory>('people directory');
