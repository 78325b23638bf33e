import { Component, DestroyRef, OnInit, computed, inject, input, signal } from '@angular/core';
import { IonButton, IonContent, IonIcon } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { chevronBack, chevronForward } from 'ionicons/icons';
import { Clock } from '../../app/clock';
import { HeaderBar } from '../../app/header-bar';
import { DayCell } from '../../app/navigation-params';
import { ScreenStack } from '../../app/screen-stack';
import { Bookings } from '../../data/bookings';
import { BookingRecord, Customer } from '../../data/records';
import { CurrentSalon } from '../../providers/current-salon';
import { Language, LocalSettings, Texts, languageOf } from '../../providers/settings';
import {
  BLANK_DATES,
  WEEKDAYS,
  WeekColumns,
  Weekday,
  buildGrid,
  dayOfMonthText,
  emptyColumns,
  gridRows,
  localDate,
  monthAt,
  nextMonth,
  previousMonth,
} from './calendar-grid';
import { DayCounts } from './day-counts';
import { LongPress } from './long-press';

/** A booking as the calendar holds it; the key is kept under `CusID`, which this screen does not use. */
export type CalendarBooking = BookingRecord & { CusID: string };

interface VisitTexts extends Record<Weekday, string> {
  /** Month names, January first, exactly as the salon app has always shown them. */
  months: readonly string[];
  /** Locale for the spoken date of a day cell. */
  locale: string;
  bookings: (count: number) => string;
  addHint: string;
  back: string;
  previousMonth: string;
  nextMonth: string;
  /** The month bar, as a landmark. */
  month: string;
}

/** Polish counts take one of three forms: 1 wizyta, 2 wizyty, 5 wizyt. */
const polishPlural = new Intl.PluralRules('pl-PL');
const POLISH_VISITS: Partial<Record<Intl.LDMLPluralRule, string>> = {
  one: 'wizyta',
  few: 'wizyty',
  many: 'wizyt',
};

const TEXTS: Texts<VisitTexts> = {
  en: {
    Mon: 'Mon',
    Tue: 'Tue',
    Wed: 'Wed',
    Thr: 'Thr',
    Fri: 'Fri',
    Sat: 'Sat',
    Sun: 'Sun',
    months: [
      'JANUARY',
      'FEBUARY',
      'MARCH',
      'APRIL',
      'MAY',
      'JUNE',
      'JULY',
      'AUGUST',
      'SEPTEMBER',
      'OCTOBER',
      'NOVEMBER',
      'DECEMBER',
    ],
    locale: 'en-GB',
    bookings: (count) => (count === 1 ? '1 booking' : `${count} bookings`),
    addHint: 'Long press, or press the context-menu key or Shift+F10, to add a visit on this day.',
    back: 'Back',
    previousMonth: 'Previous month',
    nextMonth: 'Next month',
    month: 'Month',
  },
  pl: {
    Mon: 'Pon',
    Tue: 'Wt',
    Wed: 'Śr',
    Thr: 'Czw',
    Fri: 'Pt',
    Sat: 'Sob',
    Sun: 'Nd',
    months: [
      'STYCZEŃ',
      'LUTY',
      'MARSZ',
      'KWIECIEŃ',
      'MOŻE',
      'CZERWIEC',
      'LIPIEC',
      'SIERPIEŃ',
      'WRZESIEŃ',
      'PAŹDZIERNIK',
      'LISTOPAD',
      'GRUDZIEŃ',
    ],
    locale: 'pl-PL',
    bookings: (count) => `${count} ${POLISH_VISITS[polishPlural.select(count)] ?? 'wizyty'}`,
    addHint:
      'Przytrzymaj albo naciśnij klawisz menu kontekstowego lub Shift+F10, aby dodać wizytę w tym dniu.',
    back: 'Wstecz',
    previousMonth: 'Poprzedni miesiąc',
    nextMonth: 'Następny miesiąc',
    month: 'Miesiąc',
  },
};

/**
 * What the template needs of one place in the grid. Every place keeps its elements from month to month and only
 * shows the day button or the blank, so a month move rewrites texts instead of making and dropping elements.
 */
interface GridPlace {
  /** The day cell shown here; null for a blank or for a place past the month's end. */
  readonly day: DayCell | null;
  readonly blank: boolean;
  readonly dayText: string;
  readonly label: string;
}

interface GridRow {
  /** Rows past the month's last week are kept, hidden, for the next month that needs them. */
  readonly shown: boolean;
  readonly places: readonly GridPlace[];
}

/** The most weeks a month spans. */
const ROWS_KEPT = 6;
const EMPTY_PLACE: GridPlace = { day: null, blank: false, dayText: '', label: '' };
const BLANK_PLACE: GridPlace = { day: null, blank: true, dayText: '', label: '' };

/**
 * The visit calendar: one month of the salon's bookings, counted per day. A tap on a day with bookings lists
 * them on the booking sheet; a long press on any day opens the sheet's form for a new visit on that day.
 */
@Component({
  selector: 'page-saloon-visit',
  imports: [HeaderBar, IonContent, IonButton, IonIcon, LongPress],
  templateUrl: 'saloon-visit.html',
  styleUrl: 'saloon-visit.scss',
})
export class SaloonVisitPage implements OnInit {
  /** 0 from the dashboard, or the customer whose record opened the calendar; only handed on. */
  readonly userData = input<0 | Customer>(0);

  private readonly bookings = inject(Bookings);
  private readonly stack = inject(ScreenStack);
  private readonly clock = inject(Clock);
  private readonly destroyRef = inject(DestroyRef);
  /** The salon of the remembered account, read when the calendar is built. */
  private readonly salonId = inject(CurrentSalon).salonId();
  private readonly language: Language;
  private readonly spokenMonth: Intl.DateTimeFormat;
  /** Each column's weekday as spoken, named once: formatting a date per day cell costs more than the grid. */
  private readonly spokenWeekdays: Record<Weekday, string>;

  readonly texts: VisitTexts;
  readonly weekdays = WEEKDAYS;
  readonly hintId = 'visit-add-hint';

  readonly currentMon = signal(1);
  readonly currentYear = signal(1970);
  readonly allBooking = signal<readonly CalendarBooking[]>([]);
  /** The count of every day, kept by each delivery, so that a month move only looks its days up. */
  private readonly dayCounts = new DayCounts();
  private readonly columns = signal<WeekColumns>(emptyColumns());
  readonly Mon = computed(() => this.columns().Mon);
  readonly Tue = computed(() => this.columns().Tue);
  readonly Wed = computed(() => this.columns().Wed);
  readonly Thr = computed(() => this.columns().Thr);
  readonly Fri = computed(() => this.columns().Fri);
  readonly Sat = computed(() => this.columns().Sat);
  readonly Sun = computed(() => this.columns().Sun);

  /** Month name, a non-breaking space and the year: MAY 2019. */
  readonly heading = computed(
    () => `${this.texts.months[this.currentMon() - 1]}\u00a0${String(this.currentYear()).padStart(4, '0')}`,
  );

  readonly rows = computed((): GridRow[] => {
    const month = this.spokenMonth.format(localDate(1, this.currentMon(), this.currentYear()));
    const rows = gridRows(this.columns());
    return Array.from({ length: Math.max(ROWS_KEPT, rows.length) }, (_, index) => ({
      shown: index < rows.length,
      places: WEEKDAYS.map((_, column) => this.place(rows[index]?.[column] ?? null, month)),
    }));
  });

  /** Until the sheet has opened, a second tap does not open another one on top of it. */
  private opening = false;

  constructor() {
    addIcons({ chevronBack, chevronForward });
    const settings = inject(LocalSettings);
    this.language = languageOf(settings.languageCode());
    this.texts = TEXTS[this.language];
    this.spokenMonth = new Intl.DateTimeFormat(this.texts.locale, { month: 'long', year: 'numeric' });
    const spokenWeekday = new Intl.DateTimeFormat(this.texts.locale, { weekday: 'long' });
    // 1 to 7 July 2019 run from Monday to Sunday.
    this.spokenWeekdays = Object.fromEntries(
      WEEKDAYS.map((day, column) => [day, spokenWeekday.format(localDate(column + 1, 7, 2019))]),
    ) as Record<Weekday, string>;
  }

  ngOnInit(): void {
    const { month, year } = monthAt(this.clock.now());
    this.currentMon.set(month);
    this.currentYear.set(year);
    this.getBooking();
  }

  /** Follows the salon's bookings; every delivery replaces the list and brings the day counts up to date. */
  getBooking(): void {
    if (this.salonId === undefined) {
      this.getCalender();
      return;
    }
    const stop = this.bookings.watch(this.salonId, (bookings) =>
      this.takeBookings(bookings.map(({ key, ...fields }) => ({ ...fields, CusID: key }))),
    );
    this.destroyRef.onDestroy(stop);
  }

  private takeBookings(mine: CalendarBooking[]): void {
    this.allBooking.set(mine);
    this.dayCounts.takeAll(mine, (booking) => booking.CusID);
    this.getCalender();
  }

  /** Builds the grid of the month shown, whole, with the counts of the bookings held now. */
  getCalender(): void {
    this.columns.set(buildGrid(this.currentMon(), this.currentYear(), this.dayCounts));
  }

  goBack(): void {
    void this.stack.pop();
  }

  forward(): void {
    this.showMonth(nextMonth({ month: this.currentMon(), year: this.currentYear() }));
  }

  backward(): void {
    this.showMonth(previousMonth({ month: this.currentMon(), year: this.currentYear() }));
  }

  private showMonth({ month, year }: { month: number; year: number }): void {
    this.currentMon.set(month);
    this.currentYear.set(year);
    // The bookings already held are enough; the database is not read again.
    this.getCalender();
  }

  /** A tap: a day with bookings opens its list; a day without does nothing. */
  openBookingList(cell: DayCell, count: number | undefined): void {
    if (cell.dates === BLANK_DATES || !count) return;
    this.present({ data: cell, userInfo: '', date: cell });
  }

  /** A long press: the form for a new visit on that day, whatever its count. */
  openNewBookingModal(cell: DayCell): void {
    if (cell.dates === BLANK_DATES) return;
    this.present({ data: 0, userInfo: this.userData(), date: cell });
  }

  private present(params: { data: 0 | DayCell; userInfo: 0 | Customer | ''; date: DayCell }): void {
    if (this.opening) return;
    this.opening = true;
    this.stack.openModal('SaloonBookingModalPage', params).finally(() => (this.opening = false));
  }

  /** `month` is the spoken month and year of the grid shown. */
  private place(cell: DayCell | null, month: string): GridPlace {
    if (!cell) return EMPTY_PLACE;
    if (cell.dates === BLANK_DATES) return BLANK_PLACE;
    const dayText = dayOfMonthText(cell);
    // The badge's own text, day then count, stays together in the spoken name, so a voice command that reads
    // the badge finds the day: "July 2019, Friday 05, 1 booking". A cell stands in its weekday's column.
    const spokenDay = `${month}, ${this.spokenWeekdays[cell.day]} ${dayText}`;
    const label = `${spokenDay}, ${this.texts.bookings(cell.count ?? 0)}`;
    return { day: cell, blank: false, dayText, label };
  }
}
