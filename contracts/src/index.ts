// What the app and its back-end both rely on, in one place so neither reaches into the other.
export * from './app';
export * from './events';
export * from './uploads';
