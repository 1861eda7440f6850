// How pictures are shown: their text alternatives, and (for stored pictures) the sizes asked for.

/** The alternative text of a notice's photo: it names the notice, and the place in its slides. */
export function photoAlt(noticeName: unknown, index?: number, count?: number): string {
  const name = noticeName == null || noticeName === '' ? '物品' : String(noticeName);
  return count && count > 1 && index !== undefined
    ? `${name}的照片（${index + 1}/${count}）`
    : `${name}的照片`;
}
