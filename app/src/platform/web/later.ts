// The browser's device parts that the signed-out first screen does not use, in one file: fetched
// once that screen is painted, or at the first use of any of them, in one request rather than ten.
export { webActionSheet } from './actionSheet';
export { webBiometrics } from './biometrics';
export { webCamera } from './camera';
export { webAlert, webPrompt } from './dialogBox';
export { webInAppBrowser } from './inAppBrowser';
export { webNfc } from './nfc';
export { webPush } from './push';
export { webQrScanner } from './qrScanner';
export { webShareSheet } from './share';
export { webToast } from './toast';
export { webTone } from './tone';
