// Every icon of the ionicons set (the sharp variants aside) as its own lazy chunk. This table
// is itself loaded on demand, so the first screen does not carry it.
export const iconFiles = import.meta.glob<string>(
  ['./*.svg', '!./*-sharp.svg'],
  { query: '?raw', import: 'default', base: '../../../node_modules/ionicons/dist/svg/' },
);
