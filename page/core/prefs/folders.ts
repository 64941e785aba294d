// The user's folders of pieces. The stored list keeps creation order; every operation reads it
// afresh, changes it and writes the whole list back, so two views never overwrite each other's
// older copy. Nothing is written without web storage; a full storage throws to the caller.
import { readPrefJson, webStorage, writePref } from './storage.ts';

export interface Folder {
  /** A random UUID given at creation. */
  id: string;
  /** Trimmed, never empty. */
  name: string;
  /** Piece ids in the order added, each once. */
  pieceIds: string[];
}

const FOLDERS_KEY = 'orvanta.folders';

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The stored list, keeping only well-formed folders and piece ids. */
export function loadFolders(): Folder[] {
  if (!webStorage()) return [];
  const value = readPrefJson(FOLDERS_KEY) ?? [];
  if (!Array.isArray(value)) return [];
  const folders: Folder[] = [];
  for (const item of value) {
    if (!isObject(item) || typeof item.id !== 'string' || typeof item.name !== 'string') continue;
    const ids = Array.isArray(item.pieceIds) ? item.pieceIds.filter((p): p is string => typeof p === 'string' && p !== '') : [];
    folders.push({ id: item.id, name: item.name, pieceIds: ids });
  }
  return folders;
}

const byName = new Intl.Collator();

export function listFolders(): Folder[] {
  return loadFolders().sort((a, b) => byName.compare(a.name, b.name));
}

export function findFolder(id: string): Folder | null {
  return loadFolders().find((f) => f.id === id) ?? null;
}

export function folderPieceIds(id: string): Set<string> {
  return new Set(findFolder(id)?.pieceIds ?? []);
}

function saveFolders(folders: readonly Folder[]): void {
  writePref(FOLDERS_KEY, JSON.stringify(folders));
}

/** Changes the one folder in place in the list and writes the list back; nothing for a missing folder. */
function updateFolder(id: string, change: (folder: Folder) => void): void {
  const folders = loadFolders();
  const folder = folders.find((f) => f.id === id);
  if (!folder) return;
  change(folder);
  saveFolders(folders);
}

export function createFolder(name: string): Folder | null {
  const trimmed = name.trim();
  if (trimmed === '') return null;
  const folder: Folder = { id: crypto.randomUUID(), name: trimmed, pieceIds: [] };
  saveFolders([...loadFolders(), folder]);
  return folder;
}

export function renameFolder(id: string, name: string): void {
  const trimmed = name.trim();
  if (trimmed === '') return;
  updateFolder(id, (f) => {
    f.name = trimmed;
  });
}

export function deleteFolder(id: string): void {
  const folders = loadFolders();
  const kept = folders.filter((f) => f.id !== id);
  if (kept.length !== folders.length) saveFolders(kept);
}

export function toggleFolderMembership(folderId: string, pieceId: string): void {
  updateFolder(folderId, (f) => {
    f.pieceIds = f.pieceIds.includes(pieceId) ? f.pieceIds.filter((p) => p !== pieceId) : [...f.pieceIds, pieceId];
  });
}

export function addToFolder(folderId: string, pieceId: string): void {
  updateFolder(folderId, (f) => {
    if (!f.pieceIds.includes(pieceId)) f.pieceIds.push(pieceId);
  });
}

export function removeFromFolder(folderId: string, pieceId: string): void {
  updateFolder(folderId, (f) => {
    f.pieceIds = f.pieceIds.filter((p) => p !== pieceId);
  });
}

/** After a piece's file got a new name. */
export function renamePieceInFolders(oldId: string, newId: string): void {
  if (oldId === newId) return;
  const folders = loadFolders();
  let changed = false;
  for (const f of folders) {
    if (!f.pieceIds.includes(oldId)) continue;
    // The new id may already be a member: keep it once, where the old one stood.
    f.pieceIds = [...new Set(f.pieceIds.map((p) => (p === oldId ? newId : p)))];
    changed = true;
  }
  if (changed) saveFolders(folders);
}

/** After a piece was deleted. */
export function removePieceFromFolders(pieceId: string): void {
  const folders = loadFolders();
  let changed = false;
  for (const f of folders) {
    if (!f.pieceIds.includes(pieceId)) continue;
    f.pieceIds = f.pieceIds.filter((p) => p !== pieceId);
    changed = true;
  }
  if (changed) saveFolders(folders);
}
