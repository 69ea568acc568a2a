// Every other icon of the ionicons set (the sharp variants aside) as its own lazy chunk. This table
// is itself loaded on demand, so the first screen does not carry it. The icons that come with the
// app or with the common set are left out, so each stays in its one file.
export const iconFiles = import.meta.glob<string>(
  [
    './*.svg',
    '!./*-sharp.svg',
    '!./{eye,eye-off}.svg',
    '!./{arrow-back,close-circle,search,menu,help,trending-up,add-circle,globe-outline,scan-circle,arrow-redo-outline,mic,mic-off,volume-high,volume-mute,camera,shield-checkmark,ribbon,warning,people,checkmark,close,chevron-down,chevron-forward,eye-outline,eye-off-outline,log-out-outline,share-social,alert-circle-outline,person,id-card,business,wallet,stats-chart,documents,chatbubbles,logo-twitter,logo-facebook,logo-instagram,logo-youtube,logo-linkedin,logo-tiktok,notifications-outline}.svg',
  ],
  { query: '?raw', import: 'default', base: '../../../node_modules/ionicons/dist/svg/' },
);
