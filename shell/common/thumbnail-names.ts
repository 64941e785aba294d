// Names of stored thumbnails, shared by the page that writes them and the shell that groups and
// prunes them: a piece's pictures are named by its owner form, "__" and a suffix of the page's own.
import { fnv1a36 } from './hash.ts';

const OUTSIDE_OWNER_SET = /[^A-Za-z0-9._-]/g;

/**
 * The owner form of a piece id: every character other than letters, digits, ".", "_" and "-"
 * replaced by "_". Since "a b.mid" and "a_b.mid" would then share one owner (and each new
 * picture of one would remove the other's), an id that needed a replacement also carries "_"
 * and a hash of the id itself. A piece id always ends in ".mid" or ".midi", so such a form can
 * never equal the form of an id that needed none.
 */
export function thumbnailOwner(pieceId: string): string {
  const plain = pieceId.replace(OUTSIDE_OWNER_SET, '_');
  return plain === pieceId ? plain : `${plain}_${fnv1a36(pieceId)}`;
}

const OWNED_NAME = /^(.+)__([a-z0-9]+)$/;

/**
 * The owner of a thumbnail name: everything before the last "__" that is followed only by
 * lower-case letters or digits; null for a plain name (a look preview), which has no owner.
 */
export function ownerOfThumbnail(name: string): string | null {
  return OWNED_NAME.exec(name)?.[1] ?? null;
}
