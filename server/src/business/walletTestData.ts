/**
 * The wallet's test data set: what "Test Mode" shows so that the wallet can be tried before any
 * account is linked. Fixed, apart from the charge dates, which lie ahead of the day it is asked.
 */

export interface WalletEntry {
  logoUrl: string;
  name: string;
  score: number;
  amt: number | string;
  date?: string;
  frequency?: string;
}

export const WALLET_LISTS = ['upcomingCharges', 'recurringCharges', 'banks', 'crypto', 'prepaidGiftCards', 'otherAccounts'] as const;

const DAY_MS = 86_400_000;

export function walletTestData(logoOf: (domain: string) => string, now = Date.now()) {
  const entry = (domain: string, name: string, score: number, amt: number | string) => ({ logoUrl: logoOf(domain), name, score, amt });
  const inDays = (days: number) => new Date(now + days * DAY_MS).toISOString();
  return {
    success: 1,
    quickView: [
      { text: 'Checking', amt: 2415.5 },
      { text: 'Savings', amt: 12890 },
      { text: 'Due this week', amt: '182.4' },
    ],
    // each list comes in a record of its own, as linked accounts report them
    accounts: [
      {
        upcomingCharges: [
          { ...entry('tidewater.example', 'Tidewater Power', 88, 96.2), date: inDays(3) },
          { ...entry('cobaltmobile.example', 'Cobalt Mobile', 74, '54.99'), date: inDays(6) },
          { ...entry('copperfield.example', 'Copperfield Insurance', 91, 1250.5), date: inDays(12) },
        ],
      },
      {
        recurringCharges: [
          { ...entry('harborlight.example', 'Harbor Light Streaming', 67, 12.99), frequency: 'Monthly' },
          { ...entry('pinecrest.example', 'Pinecrest Fitness', 58, 39), frequency: 'Monthly' },
          { ...entry('nimbus.example', 'Nimbus Cloud Storage', 82, 99.99), frequency: 'Yearly' },
        ],
      },
      {
        banks: [entry('blueharbor.example', 'Blue Harbor Bank', 93, 2415.5), entry('granitecu.example', 'Granite Credit Union', 86, 12890)],
      },
      { crypto: [entry('quartzcoin.example', 'Quartz Coin Exchange', 41, '1043.17')] },
      {
        prepaidGiftCards: [
          entry('summitgifts.example', 'Summit Gift Cards', 77, 50),
          entry('maplestreet.example', 'Maple Street Coffee', 69, 18.75),
        ],
      },
      { otherAccounts: [entry('juniperhealth.example', 'Juniper Health Savings', 84, 3210.4)] },
    ],
  };
}
