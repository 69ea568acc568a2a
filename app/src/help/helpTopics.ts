/** The topics of a support request, in display order, with the number the back-end knows each by. */
export const HELP_TOPICS = Object.freeze([
  { type: '1', label: 'Report an Error / Bug' },
  { type: '2', label: 'Suggest a New Feature' },
  { type: '3', label: 'Discuss a Business Opportunity' },
  { type: '4', label: 'Everything else' },
] as const);

export type HelpTopic = (typeof HELP_TOPICS)[number];

export const MAX_COMMENT = 1000;
