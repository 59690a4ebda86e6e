/*
 * Runs hand-written backend answers through parseHomeData and checks the lists and the signature
 * derived from the result, with no network, timers or signals involved.
 */
import { describe, expect, it } from 'vitest';
import { homeSignature, parseHomeData, sideTiles, exitSuggestions } from './home-data';

const banner = (id: number, image = `https://img.test/${id}.jpg`) => ({
  id,
  image,
  title: `t${id}`,
  link_value: String(id),
});

describe('home data', () => {
  it('side tiles: the side ads with an image, then home banners with an image, four at most', () => {
    // Side ad 9 and banner 4 have empty images and drop out. Side ads 1 and 2 come first, banners
    // 3 and 5 fill the four places, and the loop stops before 6.
    const two = parseHomeData({
      side_ads: [banner(1), banner(2), banner(9, '')],
      banners: [banner(3), banner(4, ''), banner(5), banner(6)],
    });
    expect(sideTiles(two).map((b) => b.id)).toEqual([1, 2, 3, 5]);
    const many = parseHomeData({ side_ads: [1, 2, 3, 4, 5].map((i) => banner(i)) });
    expect(sideTiles(many)).toHaveLength(4);
  });

  it('the signature follows banners, side ads, recommendations and sections in order', () => {
    const d = parseHomeData({
      banners: [{ id: 1, image: 'https://img.test/a.jpg', title: 'A', link_value: '7' }],
      side_ads: [{ id: 2, image: 'https://img.test/s.jpg', link_value: '' }],
      recommends: [{ id: 3 }, { id: 4 }],
      latest: [{ category: { id: 9, name: 'N' }, videos: [{ id: 5 }, { id: 6 }] }],
    });
    expect(homeSignature(d)).toBe('b1:https://img.test/a.jpg:A:7|a2:https://img.test/s.jpg:|r3|r4|s9:5.6');
    // A member that is not a list counts as empty.
    expect(parseHomeData({ banners: 'x', recommends: {} })).toEqual({
      banners: [],
      recommends: [],
      sections: [],
      sideAds: [],
    });
  });

  it('exit suggestions are unique, at most five, and shuffled', () => {
    const d = parseHomeData({
      recommends: [{ id: 1 }, { id: 2 }],
      latest: [{ category: { name: 'n' }, videos: [{ id: 2 }, { id: 3 }] }],
    });
    let seed = 0.9;
    // Taking the remainder by 1 keeps each value below 1, as the shuffle's index needs: 0.9 gives
    // 6.57, so 0.57.
    const rnd = () => (seed = (seed * 7.3) % 1);
    const out = exitSuggestions(d, [{ id: 4, title: '', access: 'free', episodeCount: 0 }], rnd).map(
      (v) => v.id,
    );
    expect([...out].sort()).toEqual([1, 2, 3, 4]);
    // With 0 each element swaps with the first: [1, 2, 3] becomes [3, 2, 1], then [2, 3, 1].
    expect(exitSuggestions(d, [], () => 0).map((v) => v.id)).toEqual([2, 3, 1]);
  });
});
