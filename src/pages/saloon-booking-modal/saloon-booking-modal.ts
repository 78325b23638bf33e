import {
  Component,
  DestroyRef,
  ElementRef,
  OnInit,
  afterNextRender,
  inject,
  input,
  signal,
} from '@angular/core';
import { IonButton, IonCard, IonContent, IonIcon, IonInput } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { chatbubbleOutline, closeCircleOutline } from 'ionicons/icons';
import { DayCell } from '../../app/navigation-params';
import { Notices } from '../../app/notices';
import { TextMessages } from '../../app/phone-services';
import { ScreenStack } from '../../app/screen-stack';
import { Bookings, compareByHour } from '../../data/bookings';
import { isNumberTooLong, passedCustomer } from '../../data/customers';
import { BOOKING_TEXT_LIMITS, Customer, fieldText } from '../../data/records';
import { CurrentSalon } from '../../providers/current-salon';
import { ClockFormat, LocalSettings, Texts, clockOf, pickTexts } from '../../providers/settings';
import { ListedBooking, ReminderTexts, reminderText } from './booking-list';
import { TimePicker, TimePickerTexts } from './time-picker';
import { followVisibleBottom } from './visible-area';

interface SheetTexts extends ReminderTexts {
  readonly nameLabel: string;
  readonly serviceLabel: string;
  readonly phoneLabel: string;
  readonly chargeLabel: string;
  readonly addButton: string;
  readonly deleteButton: string;
  /** The sheet has no heading; assistive technology announces the panel by these names. */
  readonly addSheetName: string;
  readonly listSheetName: string;
  /** Names of the icons. */
  readonly close: string;
  readonly sendReminder: string;
  readonly noName: string;
  readonly badNumber: string;
  readonly noTime: string;
  readonly noCost: string;
  readonly noService: string;
  readonly picker: TimePickerTexts;
}

const TEXTS: Texts<SheetTexts> = {
  en: {
    nameLabel: 'Enter a visit',
    serviceLabel: 'Service Name',
    phoneLabel: 'Phone number',
    chargeLabel: 'Service Charges',
    addButton: 'ADD A VISIT',
    deleteButton: 'Delete Visit',
    addSheetName: 'New visit',
    listSheetName: 'Visits of the day',
    close: 'Close',
    sendReminder: 'Send reminder',
    noName: 'Insert username',
    badNumber: 'Invalid Cell Number',
    noTime: 'Insert time first',
    noCost: 'Insert cost',
    noService: 'Insert service name',
    reminderBefore: 'Visit reminder ',
    reminderBetween: ' time ',
    picker: {
      label: 'Select time',
      hour: 'Hour',
      minute: 'Minute',
      period: 'AM/PM',
      done: 'Done',
      notSet: 'Not set',
    },
  },
  pl: {
    nameLabel: 'Wpisz wizytę',
    serviceLabel: 'Nazwa usługi  ',
    phoneLabel: 'Numer telefonu',
    chargeLabel: 'Opłaty za usługi',
    addButton: 'DODAJ WIZYTĘ',
    deleteButton: 'Usuń wizytę',
    addSheetName: 'Nowa wizyta',
    listSheetName: 'Wizyty dnia',
    close: 'Zamknij',
    sendReminder: 'Wyślij przypomnienie',
    noName: 'Wstaw nazwę użytkownika',
    badNumber: 'Nieprawidłowy numer komórki',
    noTime: 'Najpierw wstaw czas',
    noCost: 'Wstaw koszt',
    noService: 'Wstaw nazwę usługi',
    reminderBefore: 'Odwiedź przypomnienie ',
    reminderBetween: ' czas ',
    picker: {
      label: 'Wybierz czas',
      hour: 'Godzina',
      minute: 'Minuta',
      period: 'AM/PM',
      done: 'Gotowe',
      notSet: 'Nie wybrano',
    },
  },
};

/** The text an Ionic input event carries. */
function typed(event: CustomEvent<{ value?: string | number | null }>): string {
  return fieldText(event.detail.value ?? '');
}

/**
 * The booking sheet, a modal panel over the calendar for one day. Add mode is the form for a new visit;
 * list mode lists the salon's bookings of the day, each with a delete button and a reminder icon.
 */
@Component({
  selector: 'page-saloon-booking-modal',
  imports: [IonContent, IonButton, IonIcon, IonInput, IonCard, TimePicker],
  templateUrl: 'saloon-booking-modal.html',
  styleUrl: 'saloon-booking-modal.scss',
})
export class SaloonBookingModalPage implements OnInit {
  /** 0 opens the form for a new visit; a day cell opens that day's list. */
  readonly data = input<0 | DayCell>(0);
  /** In add mode, a customer record fills the name, phone number and service; anything else is ignored. */
  readonly userInfo = input<0 | Customer | ''>('');
  /** The chosen day; only its date key is used. */
  readonly date = input<DayCell | undefined>(undefined);

  private readonly bookings = inject(Bookings);
  private readonly stack = inject(ScreenStack);
  private readonly notices = inject(Notices);
  private readonly sms = inject(TextMessages);
  private readonly destroyRef = inject(DestroyRef);
  /** The salon of the remembered account, read when the sheet is built. */
  private readonly salonId = inject(CurrentSalon).salonId();

  readonly texts: SheetTexts;
  readonly clock: ClockFormat;

  /** Fixed when the panel opens. */
  readonly mode = signal<'add' | 'list'>('add');
  readonly userName = signal('');
  readonly sName = signal('');
  readonly number = signal('');
  readonly costing = signal('');
  readonly time = signal('');
  readonly allBooking = signal<readonly ListedBooking[]>([]);

  /**
   * Once the panel is closing, a second tap on the way out does nothing: the panel's own pop is already queued,
   * and another one would take the calendar away too.
   */
  private closed = false;

  readonly typed = typed;
  readonly limits = BOOKING_TEXT_LIMITS;

  constructor() {
    addIcons({ closeCircleOutline, chatbubbleOutline });
    const settings = inject(LocalSettings);
    this.texts = pickTexts(TEXTS, settings.languageCode());
    this.clock = clockOf(settings.clockCode());
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    afterNextRender(() => {
      this.nameDialog(host);
      const modal = host.closest('ion-modal');
      if (modal) this.destroyRef.onDestroy(followVisibleBottom(modal, window.visualViewport));
    });
  }

  /** Names the modal's dialog, which the framework draws around this screen, by the sheet's mode. */
  private nameDialog(host: HTMLElement): void {
    const dialog = host.closest('ion-modal')?.shadowRoot?.querySelector('[role="dialog"]');
    const name = this.mode() === 'add' ? this.texts.addSheetName : this.texts.listSheetName;
    dialog?.setAttribute('aria-label', name);
  }

  ngOnInit(): void {
    this.mode.set(this.data() === 0 ? 'add' : 'list');
    const customer = passedCustomer(this.userInfo());
    if (this.mode() === 'add' && customer) {
      this.userName.set(customer.name);
      this.sName.set(customer.serviceName);
      this.number.set(customer.number);
    }
    this.getBooking();
  }

  /** Follows the salon's bookings of the day; in add mode the list is kept but not shown. */
  getBooking(): void {
    const date = this.date()?.dates;
    if (this.salonId === undefined || date === undefined) return;
    const stop = this.bookings.watchDay(this.salonId, date, (bookings) =>
      this.allBooking.set(bookings.map(({ key, ...fields }) => ({ ...fields, BookID: key }))),
    );
    this.destroyRef.onDestroy(stop);
  }

  /** The listing order: the hour part of the time, as text; minutes are not compared. */
  compare(a: ListedBooking, b: ListedBooking): number {
    return compareByHour(a, b);
  }

  goBack(): void {
    if (this.closed) return;
    this.close();
  }

  addVisit(): void {
    if (this.closed) return;
    const refusal = this.firstRefusal();
    if (refusal) {
      this.notices.show(refusal, 3000);
      return;
    }
    const dates = this.date()?.dates;
    if (dates === undefined) throw new Error('The booking sheet was opened without a day');
    if (this.salonId === undefined) throw new Error('No salon account is remembered on this device');
    // Not awaited: the calendar shows whatever the database then delivers.
    this.bookings
      .add({
        date: dates,
        customerName: this.userName(),
        customerCell: this.number(),
        time: this.time(),
        saloonID: this.salonId,
        cost: this.costing(),
        serviceName: this.sName(),
      })
      .confirmed.catch(() => undefined);
    this.close();
  }

  /** The checks in their order; only the empty text fails, nothing is trimmed. */
  private firstRefusal(): string | undefined {
    if (this.userName() === '') return this.texts.noName;
    if (this.number() === '' || isNumberTooLong(this.number())) return this.texts.badNumber;
    if (this.time() === '') return this.texts.noTime;
    if (this.costing() === '') return this.texts.noCost;
    if (this.sName() === '') return this.texts.noService;
    return undefined;
  }

  deleteBooking(bookId: string): void {
    if (this.closed) return;
    if (this.salonId !== undefined) this.bookings.remove(this.salonId, bookId).catch(() => undefined);
    this.close();
  }

  /** Hands the reminder to the phone's messaging app; success or failure shows nothing and the panel stays. */
  openMessge(number: string, booking: ListedBooking): void {
    const text = reminderText(this.texts, booking);
    this.sms
      .send(fieldText(number), text, { replaceLineBreaks: true, android: { intent: 'INTENT' } })
      .catch(() => undefined);
  }

  private close(): void {
    this.closed = true;
    void this.stack.pop();
  }
}
