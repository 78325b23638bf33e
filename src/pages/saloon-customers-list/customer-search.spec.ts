/*
 * Checks the customer search by comparing its remembered, narrowed results with a plain filter
 * over the whole list, which cannot go wrong through memory. Sequences of texts go through one
 * CustomerSearch, because what an earlier text left behind is what could spoil a later one. Other
 * cases pin down which fields count, when the very same array comes back, and that a new list
 * drops old results.
 */
import { CustomerSearch, Searchable, matchesSearch } from './customer-search';

type Row = Searchable & { id: string; serviceTime: string; message: string };

/**
 * Overrides are spread last, so a row can put a searchable word into serviceTime or message, the
 * two fields the search must ignore.
 */
const row = (
  id: string,
  name: string,
  number: string,
  serviceName: string,
  rest: Partial<Row> = {},
): Row => ({
  id,
  name,
  number,
  serviceName,
  serviceTime: '10:00',
  message: '',
  ...rest,
});

/**
 * Rows 2 and 3 hold "Anna" only in fields that are not searched, and row 5 holds it only in
 * capitals, so "Ann" finds just rows 1 and 4.
 */
const LIST: Row[] = [
  row('1', 'Anna Kowalska-Nowakowska', '600111222', 'Colour 7'),
  row('2', 'Bartek', '501777888', 'Beard trim', { message: 'Anna' }),
  row('3', 'Joanna', '123', 'Shave', { serviceTime: 'Anna time' }),
  row('4', 'Hanna', '700', 'Anna cut'),
  row('5', 'ANNA', '601', 'Ćwiczenia'),
  row('6', 'Zoë', '602 777', 'Ännchen'),
];

/** The result as the search has always been defined: every customer of the whole list that matches, in order. */
const oracle = (list: readonly Row[], text: string): string[] =>
  list.filter((customer) => matchesSearch(customer, text)).map((customer) => customer.id);

const ids = (rows: readonly Row[]): string[] => rows.map((customer) => customer.id);

/**
 * Each entry is a label and the texts given in turn to one search, so the order matters: it
 * decides which earlier results are there to narrow from.
 */
const TYPING: [string, string[]][] = [
  ['typing a word and deleting it again', ['A', 'An', 'Ann', 'Anna', 'Ann', 'An', 'A', '']],
  ['a wider text after a narrower one it is part of', ['Ann', 'nn', 'n', 'nn', 'Ann']],
  ['case and accents kept apart', ['a', 'A', 'AN', 'An', 'Ä', 'ä', 'Ć', 'ć', 'ë']],
  ['digits in numbers and service names', ['7', '77', '777', '7', '60', '602 ', '602 7']],
  ['fields that are not searched', ['time', 'Anna time', '10:00', 'Anna']],
  ['a pasted text, then another', ['Kowalska-Nowak', 'Beard t', 'owak', 'a-N', 'a-n']],
  ['spaces', [' ', '  ', ' c', ' ']],
];

describe('customer search', () => {
  it.each(TYPING)('%s gives at every step the matches of the whole list, in order', (_, texts) => {
    const search = new CustomerSearch<Row>();
    search.setList(LIST);
    // The text is compared along with the ids so that a failure shows which step of the sequence
    // broke.
    for (const text of texts) expect([text, ids(search.find(text))]).toEqual([text, oracle(LIST, text)]);
  });

  it('matches only the name, number and service name, exactly and case-sensitively', () => {
    const anna = LIST[0];
    expect(['Anna', 'Nowak', '111', 'Colour 7'].map((text) => matchesSearch(anna, text))).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(['anna', 'colour', '10:00', 'Anna  '].map((text) => matchesSearch(anna, text))).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect(matchesSearch(LIST[1], 'Anna')).toBe(false);
    expect(matchesSearch(LIST[2], 'Anna time')).toBe(false);
  });

  it('hands back the same list when a keystroke leaves the matches as they were', () => {
    const search = new CustomerSearch<Row>();
    search.setList(LIST);
    expect(search.find('')).toBe(LIST);
    const an = search.find('An');
    // "An" and "Ann" both match rows 1 and 4. The second filter drops nobody, so find returns the
    // array it started from, and toBe checks identity rather than equal content.
    expect(search.find('Ann')).toBe(an);
    expect(search.find('An')).toBe(an);
    expect(search.find('n')).not.toBe(an);
  });

  it('searches a new list afresh, not the results of the old one', () => {
    const search = new CustomerSearch<Row>();
    search.setList(LIST);
    expect(ids(search.find('Ann'))).toEqual(['1', '4']);
    // Row 1 leaves and row 7 joins. Had the old result for "Ann" survived setList, the next search
    // would still give 1 and 4.
    const changed = [...LIST.slice(1), row('7', 'Annette', '9', 'Cut')];
    search.setList(changed);
    expect(ids(search.find('Ann'))).toEqual(['4', '7']);
    expect(ids(search.find('Anne'))).toEqual(['7']);
    expect(search.find('')).toBe(changed);
  });

  it('stays right past the number of texts it remembers', () => {
    const search = new CustomerSearch<Row>();
    search.setList(LIST);
    const texts = Array.from(
      { length: 80 },
      (_, i) => ['A', 'An', 'nn', '7', 'a', 'Ann'][i % 6] + ' '.repeat(i % 3),
    );
    for (const text of [...texts, ...texts.reverse()])
      expect(ids(search.find(text))).toEqual(oracle(LIST, text));
  });
});
