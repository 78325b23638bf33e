/*
 * Checks the pure conversions between 12-hour readings, stored "HH:mm" values and displayed text,
 * then the reminder's wording. Inputs are literals passed straight to the functions, so the cases
 * share no state and can run in any order.
 */
import { reminderText } from './booking-list';
import { displayTime, fromTwelveHour, parseTimeValue, toTimeValue } from './time-value';

describe('time values', () => {
  it.each([
    [12, 'AM', 0, '12:00 AM'],
    [1, 'AM', 1, '1:00 AM'],
    [11, 'AM', 11, '11:00 AM'],
    [12, 'PM', 12, '12:00 PM'],
    [2, 'PM', 14, '2:00 PM'],
    [11, 'PM', 23, '11:00 PM'],
  ] as const)('%i %s is hour %i of the day, shown back as %s', (hour, period, hour24, shown) => {
    // The remainder turns 12 into 0 before PM adds 12, so 12 AM gives 0 and 12 PM gives 12, not
    // 24.
    expect(fromTwelveHour(hour, period)).toBe(hour24);
    expect(displayTime(toTimeValue({ hour: hour24, minute: 0 }), '12')).toBe(shown);
  });

  it('stores two digits each and shows the 24-hour clock unchanged', () => {
    expect(toTimeValue({ hour: 14, minute: 5 })).toBe('14:05');
    expect(toTimeValue({ hour: 0, minute: 9 })).toBe('00:09');
    expect(displayTime('14:05', '12')).toBe('2:05 PM');
    expect(displayTime('14:05', '24')).toBe('14:05');
    expect(displayTime('', '12')).toBe('');
  });

  it('reads only well-formed times and refuses impossible ones', () => {
    expect(parseTimeValue('09:05')).toEqual({ hour: 9, minute: 5 });
    // "24:00" and "12:60" match the two-digit pattern and fail on range; the others fail the
    // pattern itself.
    for (const bad of ['9:05', '24:00', '12:60', '12:5', ' 12:00', ''])
      expect(parseTimeValue(bad)).toBeUndefined();
    expect(() => toTimeValue({ hour: 24, minute: 0 })).toThrow(RangeError);
    expect(() => fromTwelveHour(0, 'AM')).toThrow(RangeError);
  });
});

describe('the reminder', () => {
  it('writes the reminder with the date key and time value unchanged', () => {
    const texts = { reminderBefore: 'Visit reminder ', reminderBetween: ' time ' };
    // The time stays "14:30" even in English, with no AM/PM form.
    expect(reminderText(texts, { date: '5-07-2019', time: '14:30' })).toBe(
      'Visit reminder 5-07-2019 time 14:30',
    );
  });
});
