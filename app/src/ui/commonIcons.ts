// The icons of the first screens after the login (home, its drawer and sheets, the share code, the
// scanner): one file, fetched as soon as the first screen shows and kept by the offline copy, so
// those screens draw them at once, also while the server is out of reach.
export const commonIcons = import.meta.glob<string>(
  './{arrow-back,close-circle,search,menu,help,trending-up,add-circle,globe-outline,scan-circle,arrow-redo-outline,mic,mic-off,volume-high,volume-mute,camera,shield-checkmark,ribbon,warning,people,checkmark,close,chevron-down,chevron-forward,eye-outline,eye-off-outline,log-out-outline,share-social,alert-circle-outline,person,id-card,business,wallet,stats-chart,documents,chatbubbles,logo-twitter,logo-facebook,logo-instagram,logo-youtube,logo-linkedin,logo-tiktok,notifications-outline}.svg',
  { query: '?raw', import: 'default', base: '../../../node_modules/ionicons/dist/svg/', eager: true },
);
