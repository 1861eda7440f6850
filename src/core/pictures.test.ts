import { describe, expect, it } from 'vitest';
import { MissingPicture, photoAlt, pictureSrcset, showMissingPicture, sizedAddress } from './pictures';
import { fittedSize } from '../platform/shrinkPicture';

describe('picture sizes', () => {
  it.each([
    ['http://s/image/ab12.jpg', 'http://s/image/ab12.jpg?w=240', true],
    ['http://s/image/seed-phone.png', 'http://s/image/seed-phone.png?w=240', true],
    // packaged pictures and names not of the server's making have no copies
    ['assets/no_image.png', 'assets/no_image.png', false],
    ['assets/temp/qq.png', 'assets/temp/qq.png', false],
    ['http://s/image/my%20pic.jpg', 'http://s/image/my%20pic.jpg', false],
    ['http://s/image/placeholder.png?w=800', 'http://s/image/placeholder.png?w=800', false],
  ])('%s', (address, thumbnail, sized) => {
    expect(sizedAddress(address, 240)).toBe(thumbnail);
    expect(pictureSrcset(address)).toBe(
      sized ? `${address}?w=240 240w, ${address}?w=800 800w, ${address} 1600w` : undefined,
    );
  });

  it.each([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
    [1600, 900, 1600, 900],
    [800, 600, 800, 600],
    [10000, 10, 1600, 2],
  ])('fits %i × %i within 1600 px as %i × %i', (w, h, fw, fh) => {
    expect(fittedSize(w, h)).toEqual({ width: fw, height: fh });
  });

  it('names a photo by its notice and its place among the slides', () => {
    expect(photoAlt('黑色双肩包')).toBe('黑色双肩包的照片');
    expect(photoAlt('黑色双肩包', 1, 3)).toBe('黑色双肩包的照片（2/3）');
    expect(photoAlt(null)).toBe('物品的照片');
  });
});

describe('a picture that cannot be loaded', () => {
  /** An <img>'s attributes, as the error handler sees them. */
  function picture(attributes: Record<string, string>) {
    const held = new Map(Object.entries(attributes));
    const changes: string[] = [];
    const target = {
      getAttribute: (name: string) => held.get(name) ?? null,
      setAttribute: (name: string, value: string) => void (changes.push(name), held.set(name, value)),
      removeAttribute: (name: string) => void (changes.push(name), held.delete(name)),
    };
    return { held, changes, error: () => showMissingPicture({ target } as unknown as Event) };
  }

  it('shows the placeholder, without the copies the browser would try instead', () => {
    const address = 'http://s/image/ab12.jpg';
    const { held, error } = picture({ src: address, srcset: pictureSrcset(address)!, sizes: '56px' });
    error();
    expect(Object.fromEntries(held)).toEqual({ src: MissingPicture, sizes: '56px' });
  });

  it('leaves a failing placeholder as it is, so an error does not follow another', () => {
    const { changes, error } = picture({ src: MissingPicture });
    error();
    expect(changes).toEqual([]);
  });
});
