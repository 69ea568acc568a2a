/** The application id both the app and its back-end use on the Parse protocol. */
export const APP_ID = 'ppn.ellpuhm.LmtzzAJ';
