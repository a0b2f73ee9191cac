/**
 * Whether the first screen is on the glass. The pictures that are not a
 * screen's main picture (tab icons, list covers, section pictures, the veil's
 * spinner) are asked for once it is, a frame later: until then the network
 * and the first frame belong to the scripts, the replies and the main picture.
 */
import { readonly, ref } from 'vue';

const painted = ref(false);

export const firstPaint = readonly(painted);

export function markFirstPaint(): void {
  painted.value = true;
}

/** The address of a secondary picture: none until the first screen is drawn. */
export function afterPaint(src: string): string | undefined {
  return painted.value ? src : undefined;
}
