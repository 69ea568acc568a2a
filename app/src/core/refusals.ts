/*
 * Decides whether a cloud function's answer is a refusal and turns a refusal into a thrown error
 * with words fit to show. `acceptAnswer` looks up the function's form in `REFUSALS`, has
 * `isRefused` test the answer against it, and then hands the answer back as it came or throws a
 * `Refusal`. The table's type asks for a row for each `FunctionName`, so a function added there
 * without one does not type-check. Nothing is remembered between calls.
 */
import type { FunctionName, RefusalForm, ResultOf } from './cloudFunctions';

/** Each function's refusal form, and the words for a refusal that carries no message. */
export const REFUSALS: { readonly [N in FunctionName]: { form: RefusalForm; otherwise?: string } } = Object.freeze({
  getProfileFromId: { form: 'none' },
  ui_getDashboard: { form: 'status', otherwise: 'The dashboard could not be loaded' },
  connectedDomains: { form: 'status', otherwise: 'The connected accounts could not be loaded' },
  login: { form: 'none' },
  signup: { form: 'successTrue', otherwise: 'The account could not be created' },
  createUserProfile: { form: 'success', otherwise: 'The profile could not be created' },
  resetPassword: { form: 'successTrue', otherwise: 'The code could not be sent' },
  resetPasswordApply: { form: 'successTrue', otherwise: 'The pass phrase could not be changed' },
  url: { form: 'success', otherwise: 'This address could not be checked.' },
  discoveredOrgs: { form: 'none' },
  createSocketKey: { form: 'success', otherwise: 'No realtime connection key was given' },
  updateAutoAccept: { form: 'success', otherwise: 'Automatic approval could not be switched on' },
  createShortLink: { form: 'success', otherwise: 'No short link was made' },
  requestUploadKey: { form: 'successTrue', otherwise: 'The upload address was refused' },
  requestUploadKeys: { form: 'successTrue', otherwise: 'The upload addresses were refused' },
  registerS3UploadResults: { form: 'successTrue', otherwise: 'The upload registration was refused' },
  registerUploads: { form: 'successTrue', otherwise: 'The upload registrations were refused' },
  filesListFiles: { form: 'success', otherwise: 'The documents could not be loaded' },
  filesGetFile: { form: 'successTrue', otherwise: 'This document was not found.' },
  getUsersOrgs: { form: 'success', otherwise: 'The businesses could not be loaded.' },
  addOrg: { form: 'success', otherwise: 'The request could not be sent.' },
  walletTestMode: { form: 'success', otherwise: 'The test data could not be loaded.' },
  // the page reads these answers itself
  domainUserInfo: { form: 'none' },
  domainEncryption: { form: 'none' },
  increaseOrvelScoreGet: { form: 'success', otherwise: 'The verification options could not be loaded' },
  increaseOrvelScoreUpdate: { form: 'success', otherwise: 'The verification was refused' },
  updatePin: { form: 'successTrue', otherwise: 'The PIN could not be saved' },
  updateNfc: { form: 'successTrue', otherwise: 'The card could not be saved' },
  updatePassword: { form: 'successTrue', otherwise: 'The pass phrase could not be changed' },
  biometricRegistrationOptions: { form: 'success', otherwise: 'Face or fingerprint could not be set up' },
  biometricRegistration: { form: 'success', otherwise: 'Face or fingerprint could not be set up' },
  biometricChallenge: { form: 'success', otherwise: 'Face or fingerprint could not be checked' },
  getVerificationSettings: { form: 'status', otherwise: 'The verification settings could not be loaded' },
  // the switches do not wait for the server's answer
  updateVerificationSettings: { form: 'none' },
  userProfileGet: { form: 'success', otherwise: 'Your profile could not be loaded' },
  userProfileUpdate: { form: 'success', otherwise: 'The change was not saved' },
  myContacts: { form: 'success', otherwise: 'The contacts could not be loaded' },
  myContactsGetContact: { form: 'success', otherwise: 'This contact could not be loaded' },
  getContactInfoToShare: { form: 'success', otherwise: 'Your contact information could not be loaded' },
  contactUs: { form: 'success', otherwise: 'The request was not accepted' },
  sendEmailConfirmation: { form: 'success', otherwise: 'The link could not be sent' },
  updatePushToken: { form: 'none' },
  requestDataExport: { form: 'success', otherwise: 'Your data could not be asked for' },
  dataExportStatus: { form: 'success', otherwise: 'Your data could not be found' },
  pollsTop10: { form: 'success', otherwise: 'The polls could not be loaded' },
  pollsDiscover: { form: 'success', otherwise: 'The polls could not be loaded' },
  pollsMyPolls: { form: 'success', otherwise: 'The polls could not be loaded' },
  pollsSearch: { form: 'success', otherwise: 'The search failed' },
  pollsPollResults: { form: 'success', otherwise: 'The poll could not be loaded' },
  pollsVoteAgain: { form: 'success', otherwise: 'Your earlier vote could not be loaded' },
  pollsRespond: { form: 'success', otherwise: 'Your vote was not counted' },
  pollsCreatePoll: { form: 'success', otherwise: 'The poll could not be created' },
});

/** A cloud function answered that it refused; the message is the server's own. */
export class Refusal extends Error {
  /**
   * Makes the error print as "Refusal: …" rather than "Error: …".
   */
  override name = 'Refusal';
  constructor(
    readonly functionName: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The forms differ most in what a missing field means. The answer {} passes under 'success' and
 * 'status', which look for an explicit no, but is refused under 'successTrue', which demands an
 * explicit yes. Giving a function the wrong form therefore either hides its refusals or rejects
 * its good answers.
 */
function isRefused(answer: unknown, form: RefusalForm): boolean {
  // With this form the answer goes through untouched, even null, and the caller has to read it
  // itself. Returning here also leaves just the three forms below for the switch, so it needs no
  // default.
  if (form === 'none') return false;
  // A text or an array is judged as a record without fields: the answer 'ok' passes under
  // 'success' and is refused under 'successTrue'.
  const record = answer !== null && typeof answer === 'object' && !Array.isArray(answer) ? (answer as Record<string, unknown>) : {};
  switch (form) {
    case 'success':
      // Both 0 and false say no; the comparison is strict, so a missing field, null or the text
      // '0' is not a refusal.
      return record.success === 0 || record.success === false;
    case 'successTrue':
      // Just the boolean counts as a yes: { success: 1 } is refused here, though it passes under
      // 'success'.
      return record.success !== true;
    case 'status':
      // The number 0 alone refuses; a status of false or no status at all passes.
      return record.status === 0;
  }
}

/** The answer when the function did not refuse; a `Refusal` with the server's message when it did. */
export function acceptAnswer<N extends FunctionName>(name: N, answer: unknown): ResultOf<N> {
  const { form, otherwise } = REFUSALS[name];
  if (isRefused(answer, form)) {
    const error = (answer as { error?: unknown }).error;
    // The server's words win if they are a text with more than blanks in it, and they are kept
    // untrimmed. Otherwise the table's words serve: { success: false, error: ' ' } from
    // `createShortLink` reads 'No short link was made'. The quoted function name is the last
    // resort, for a row that has a form but no words.
    throw new Refusal(name, typeof error === 'string' && error.trim() !== '' ? error : (otherwise ?? `"${name}" was refused`));
  }
  // A cast for the type checker: apart from the refusal test, the answer's shape is not checked at
  // run time.
  return answer as ResultOf<N>;
}
