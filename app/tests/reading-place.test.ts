/*
 * Pins how the reader's place in each article is remembered. ReadingPlaces runs over a real Store
 * on the fake platform, so note and placeOf meet only in one stored JSON list, which the tests
 * also read and damage directly.
 */
import { describe, expect, it } from 'vitest';
import { keys } from '../src/core/keys';
import { PLACES_KEPT, ReadingPlaces, START_PX } from '../src/core/reading-place';
import { Store } from '../src/core/store';
import { FakePlatform } from './helpers';

describe('where the reader left each article', () => {
  const setup = () => {
    const p = new FakePlatform();
    let now = 1_000;
    // The clock moves on by one at each reading, so no two notes share a time.
    const places = new ReadingPlaces(new Store(p), () => now++);
    return { p, places };
  };

  // Places near the start or at the end count as nothing to return to. A bodyEnd of 0 means not
  // measured, so 1200 is kept although it lies beyond 0.
  it.each([
    ['a place in the body', 1200, 5000, 1200],
    ['a place at the start', START_PX - 1, 5000, null],
    ['read to the end', 5000, 5000, null],
    ['a page not measured yet', 1200, 0, 1200],
  ])('%s', (_name, y, bodyEnd, expected) => {
    const { places } = setup();
    places.note(7, y, bodyEnd);
    expect(places.placeOf(7)).toBe(expected);
  });

  it('a later place replaces the earlier one; reading back to the start forgets it', () => {
    const { places } = setup();
    places.note(7, 900, 5000);
    places.note(7, 2100, 5000);
    expect(places.placeOf(7)).toBe(2100);
    places.note(7, 0, 5000);
    expect(places.placeOf(7)).toBeNull();
  });

  it('keeps the most recent articles only', () => {
    const { p, places } = setup();
    for (let cid = 1; cid <= PLACES_KEPT + 5; cid++) places.note(cid, 1000 + cid, 9000);
    const kept = JSON.parse(p.storage.getItem(keys.readingPlaces)) as unknown[];
    expect(kept).toHaveLength(PLACES_KEPT);
    expect(places.placeOf(1)).toBeNull();
    expect(places.placeOf(PLACES_KEPT + 5)).toBe(1000 + PLACES_KEPT + 5);
    // reading an old one again puts it first, so it outlives newer ones
    places.note(6, 3000, 9000);
    // One fewer new article than the limit, which leaves exactly one slot for article 6.
    for (let cid = 200; cid < 200 + PLACES_KEPT - 1; cid++) places.note(cid, 1000, 9000);
    expect(places.placeOf(6)).toBe(3000);
  });

  it('a damaged store reads as no places and is written anew', () => {
    const { p, places } = setup();
    p.storage.setItem(keys.readingPlaces, '{"cid":1');
    expect(places.placeOf(1)).toBeNull();
    // The entry whose cid is not a number is dropped alone; its neighbour still counts.
    p.storage.setItem(keys.readingPlaces, JSON.stringify([{ cid: 'x', y: 1, at: 1 }, { cid: 3, y: 800, at: 1 }]));
    expect(places.placeOf(3)).toBe(800);
    places.note(4, 900, 9000);
    expect(places.placeOf(4)).toBe(900);
  });
});
