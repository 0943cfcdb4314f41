// Restore points of a novel.

/** What the metadata and operation results show of a restore point. */
export interface PublicSnapshot {
  id: string;
  kind: string;
  label: string;
  createdAt: string;
}
