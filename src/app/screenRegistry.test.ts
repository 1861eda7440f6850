import { describe, expect, test } from 'vitest';
import { areaScreens } from './screenRegistry';
import { Addresses } from './addresses';

describe('screen registry', () => {
  test('every screen with an address but home has a loader in its area, and no loader lacks an address', () => {
    expect(Object.keys(areaScreens).sort()).toEqual(
      Object.keys(Addresses)
        .filter((name) => name !== 'HomePage')
        .sort(),
    );
  });
});
