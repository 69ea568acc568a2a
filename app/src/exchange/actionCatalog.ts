/** One share action: its id goes to the back-end as `action_id`; `path` is a screen that picks first. */
export interface ActionEntry {
  readonly id: number;
  readonly label: string;
  readonly path?: string;
  /** Never offered in the home screen's sheet; the poll screen opens it directly. */
  readonly hidden?: boolean;
}

/** The share actions, in the order the sheet lists them. The ids are the back-end's: never renumber. */
export const ActionCatalog: readonly ActionEntry[] = Object.freeze(
  [
    { id: 4, label: 'Add to Contacts' },
    { id: 6, label: 'Share Contact Info', path: '/share/contact' },
    { id: 7, label: 'Show ID/Verify ID' },
    { id: 9, label: 'Take Poll', hidden: true },
    { id: 14, label: 'Share Digital Contact Card' },
    { id: 15, label: 'Share Affiliate Link' },
  ].map((entry) => Object.freeze(entry)),
);

/** The catalogue entry with the id; undefined for an id the catalogue does not have. */
export function actionById(id: number | string): ActionEntry | undefined {
  const n = typeof id === 'number' ? id : /^\d+$/.test(id) ? Number(id) : NaN;
  return ActionCatalog.find((entry) => entry.id === n);
}
