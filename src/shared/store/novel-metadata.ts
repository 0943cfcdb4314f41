// The record in a novel's `novel.json`.
import type { PublicSnapshot } from "./snapshot.js";
import type { TagSelection } from "./tag-catalog.js";

/** 1: legacy text-outline project; 2: structured project; 3: Markdown project. */
export type SchemaVersion = 1 | 2 | 3;

export type StorageMode = "structured" | "markdown";

export interface NovelMetadata extends TagSelection {
  schemaVersion?: number;
  storageMode?: StorageMode | string;
  title: string;
  language: string;
  freeform: string;
  modelTier: string;
  createdAt: string;
  updatedAt: string;
  threadId: string | null;
  lastSnapshot?: PublicSnapshot;
}
