/**
 * What a picture is uploaded as, shared with the app, which imports this file: kept free of
 * imports so the app's build and type check can read it.
 */
export const UPLOAD_TYPES = ['selfie', 'credentials', 'receipts', 'bizRequest'] as const;
export type UploadType = (typeof UPLOAD_TYPES)[number];

export const isUploadType = (value: unknown): value is UploadType => (UPLOAD_TYPES as readonly unknown[]).includes(value);
