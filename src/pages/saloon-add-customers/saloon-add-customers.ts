import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnInit,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { IonButton, IonContent, IonIcon, IonInput } from '@ionic/angular';
import { addIcons } from 'ionicons';
import {
  call,
  callOutline,
  checkmarkCircleOutline,
  pencil,
  personOutline,
  timeOutline,
} from 'ionicons/icons';
import { APP_SETTINGS } from '../../app/app-settings';
import { Clock, TimerHandle } from '../../app/clock';
import { HeaderBar } from '../../app/header-bar';
import { LoadingHandle, LoadingIndicator } from '../../app/loading';
import { NOTICE_MS, Notices } from '../../app/notices';
import { PhoneDialler } from '../../app/phone-services';
import { ScreenStack } from '../../app/screen-stack';
import { Booking, Bookings } from '../../data/bookings';
import { Customers, isNumberTooLong, passedCustomer } from '../../data/customers';
import { CustomerPictures } from '../../data/customer-pictures';
import { RunningUpload, UploadRefusedError, isStorablePicture } from '../../data/file-store';
import { CUSTOMER_TEXT_LIMITS, Customer, CustomerRecord } from '../../data/records';
import { CurrentSalon } from '../../providers/current-salon';
import { LocalSettings, Texts, pickTexts } from '../../providers/settings';

interface CustomerTexts {
  customerHeading: string;
  nameLabel: string;
  serviceLabel: string;
  timeLabel: string;
  numberLable: string;
  ownLable: string;
  imageBtn: string;
  callme: string;
  deleteBtn: string;
  visit: string;
  imageSaved: string;
  pictureNotSaved: string;
  invalidValidation: string;
  invalidNumberLength: string;
  /** Names of the header bar's icons. */
  back: string;
  bookVisit: string;
  editIcon: string;
  saveIcon: string;
}

const TEXTS: Texts<CustomerTexts> = {
  en: {
    customerHeading: 'Create Customers',
    nameLabel: 'Customer Name',
    serviceLabel: 'Service Name',
    timeLabel: 'Services Time',
    numberLable: 'Phone Number',
    ownLable: 'Own Content',
    imageBtn: 'Add a Image',
    callme: 'CALL',
    deleteBtn: 'Delete Customer',
    visit: 'Visit History',
    imageSaved: 'Image Saved',
    pictureNotSaved: 'Picture not saved: choose an image under 10 MB',
    invalidValidation: 'Invalid Validation',
    invalidNumberLength: 'Invalid number length',
    back: 'Back',
    bookVisit: 'Book a visit',
    editIcon: 'Edit',
    saveIcon: 'Save',
  },
  pl: {
    customerHeading: 'Create Customers',
    nameLabel: 'Nazwa klienta',
    serviceLabel: 'Nazwa usługi',
    timeLabel: 'Czas usług',
    numberLable: 'Numer telefonu',
    ownLable: 'Treści własne',
    imageBtn: 'Dodaj obraz',
    callme: 'ZADZWOŃ',
    deleteBtn: 'Usuń klienta',
    visit: 'Odwiedź historię',
    imageSaved: 'Obraz został zapisany',
    pictureNotSaved: 'Nie zapisano zdjęcia: wybierz obraz mniejszy niż 10 MB',
    invalidValidation: 'Nieprawidłowa walidacja',
    invalidNumberLength: 'Nieprawidłowa długość numeru',
    back: 'Wstecz',
    bookVisit: 'Umów wizytę',
    editIcon: 'Edytuj',
    saveIcon: 'Zapisz',
  },
};

/** The same in both languages. */
export const OWN_CONTENT_HEADING = 'Own Content';
export const CURRENCY = 'PLN';

/** The picture's three clocks, all counted from the moment the file is chosen. */
export const LOADING_MS = 8000;
export const ADDRESS_REQUEST_MS = 7000;
export const HAND_OVER_MS = 10000;
export const IMAGE_SAVED_MS = 1000;
export const VALIDATION_NOTICE_MS = 3000;

/** The five fields the owner types into. */
export type FormField = 'name' | 'serviceName' | 'serviceTime' | 'number' | 'message';

type InputEvent = { detail: { value?: string | number | null } };

/** One customer: a form for a new or edited customer, or a card with the visit history. */
@Component({
  selector: 'page-saloon-add-customers',
  imports: [HeaderBar, IonContent, IonButton, IonIcon, IonInput],
  templateUrl: 'saloon-add-customers.html',
  styleUrl: 'saloon-add-customers.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SaloonAddCustomersPage implements OnInit {
  private readonly customers = inject(Customers);
  private readonly bookings = inject(Bookings);
  private readonly pictures = inject(CustomerPictures);
  private readonly stack = inject(ScreenStack);
  private readonly settings = inject(LocalSettings);
  private readonly notices = inject(Notices);
  private readonly loading = inject(LoadingIndicator);
  private readonly clock = inject(Clock);
  private readonly dialler = inject(PhoneDialler);
  private readonly appSettings = inject(APP_SETTINGS);
  private readonly destroyRef = inject(DestroyRef);

  /** 0 for a new customer, or the tapped customer with its key. */
  readonly customerInfo = input<0 | Customer>(0);

  /** The salon of the remembered account, read when the screen is built; it stamps the records written. */
  private readonly salonId = inject(CurrentSalon).salonId() ?? '';
  readonly userLanguage = this.settings.languageCode();
  private readonly texts: CustomerTexts = pickTexts(TEXTS, this.userLanguage);

  readonly editData = signal<0 | Customer>(0);
  readonly obj = signal<CustomerRecord>(this.emptyRecord(''));
  readonly CusID = signal('');
  /** Yes while the card is shown. */
  readonly isEdit = signal(false);
  /** Yes when a save updates the existing customer. */
  readonly editforSave = signal(false);
  readonly isShowImage = signal(false);
  readonly customerHeading = signal(TEXTS.en.customerHeading);
  readonly userHistory = signal<Booking[]>([]);

  readonly nameLabel = this.texts.nameLabel;
  readonly serviceLabel = this.texts.serviceLabel;
  readonly timeLabel = this.texts.timeLabel;
  readonly numberLable = this.texts.numberLable;
  readonly ownLable = this.texts.ownLable;
  readonly imageBtn = this.texts.imageBtn;
  readonly callme = this.texts.callme;
  readonly deleteBtn = this.texts.deleteBtn;
  readonly visit = this.texts.visit;
  readonly backIcon = this.texts.back;
  readonly bookVisitIcon = this.texts.bookVisit;
  readonly editIcon = this.texts.editIcon;
  readonly saveIcon = this.texts.saveIcon;
  readonly limits = CUSTOMER_TEXT_LIMITS;
  readonly ownContentHeading = OWN_CONTENT_HEADING;
  readonly currency = CURRENCY;

  /** The customer on the card, as passed in. */
  readonly card = computed(() => {
    const data = this.editData();
    return data === 0 ? undefined : data;
  });

  /** The pictures of the card and the form, shown from wherever the file store is now. */
  readonly cardPicture = computed(() => this.pictures.shown(this.card()?.image ?? ''));
  readonly formPicture = computed(() => this.pictures.shown(this.obj().image));

  /** Counts picture choices, so that a late address never replaces a newer choice. */
  private choices = 0;
  private readonly timers = new Set<TimerHandle>();
  /** An update waiting for its confirmation; a second tap on save must not write and leave twice. */
  private updating = false;
  /**
   * A saved customer on its way to the dashboard: a second tap on save would find the form already cleared and
   * report it as invalid.
   */
  private leaving = false;

  constructor() {
    addIcons({ checkmarkCircleOutline, timeOutline, pencil, callOutline, call, personOutline });
    this.destroyRef.onDestroy(() => {
      for (const timer of this.timers) this.clock.cancel(timer);
      this.timers.clear();
    });
  }

  ngOnInit(): void {
    this.obj.set(this.emptyRecord(this.appSettings.defaultCustomerImage));

    // Anything but a customer record opens the screen for a new customer.
    const data = passedCustomer(this.customerInfo());
    this.editData.set(data ?? 0);
    if (!data) {
      this.customerHeading.set(this.texts.customerHeading);
      return;
    }
    this.obj.update((obj) => ({
      ...obj,
      name: data.name,
      image: data.image,
      number: data.number,
      serviceName: data.serviceName,
      serviceTime: data.serviceTime,
      message: data.message,
    }));
    this.CusID.set(data.CusID);
    this.isEdit.set(true);
    this.editforSave.set(true);
    this.customerHeading.set(data.name);
    this.getHistory(data.number);
  }

  setField(field: FormField, event: InputEvent): void {
    const value = event.detail.value;
    const text = value === null || value === undefined ? '' : String(value);
    this.obj.update((obj) => ({ ...obj, [field]: text }));
  }

  save(): void {
    if (this.leaving) return;
    const obj = this.obj();
    if (!obj.name || !obj.serviceName || !obj.serviceTime || !obj.number) {
      this.notices.show(this.texts.invalidValidation, VALIDATION_NOTICE_MS);
      return;
    }
    if (isNumberTooLong(obj.number)) {
      this.notices.show(this.texts.invalidNumberLength, VALIDATION_NOTICE_MS);
      return;
    }
    if (!this.editforSave()) {
      this.customers.add(obj).confirmed.catch(() => undefined);
      this.leaveForDashboard();
      return;
    }
    if (this.updating) return;
    this.updating = true;
    // Confirmed once kept on the device, online or not; a refusal by the database later is reported for all
    // changes alike (see RefusedChanges).
    this.customers.update(this.CusID(), obj).then(
      () => {
        this.updating = false;
        this.leaveForDashboard();
      },
      // Not kept (a key the record may not have): the form stays as it was, to be saved again.
      () => (this.updating = false),
    );
  }

  /** Clears the form and opens a new dashboard; should that one be popped, the cleared form saves again. */
  private leaveForDashboard(): void {
    this.Reset();
    this.leaving = true;
    void this.stack.push('SaloonDashboardPage').finally(() => (this.leaving = false));
  }

  edit(): void {
    this.isEdit.set(false);
  }

  goToVisit(): void {
    void this.stack.push('SaloonVisitPage', { userData: this.editData() });
  }

  callMethod(number: string): void {
    // Whether the dialler takes the call or not, this screen shows nothing.
    this.dialler.callNumber(number, true).catch(() => undefined);
  }

  deleteUser(key: string): void {
    // The customer's bookings and picture stay where they are.
    this.customers.remove(this.salonId, key).catch(() => undefined);
    void this.stack.setRoot('SaloonDashboardPage');
  }

  onFileChanged(event: Event): void {
    const picker = event.target instanceof HTMLInputElement ? event.target : undefined;
    const file = picker?.files?.[0];
    // Choosing the same file again must report a change too.
    if (picker) picker.value = '';
    if (!file) return;
    this.takePicture(file);
  }

  /**
   * Uploads a chosen picture and, on the three clocks, takes its address into the form. A file the store would
   * not keep, or that it refuses, is reported and leaves the form's picture as it was.
   */
  takePicture(file: File): void {
    // The picker can be told to show any file; nothing is sent that the store would refuse.
    if (!isStorablePicture(file)) {
      this.notices.show(this.texts.pictureNotSaved, NOTICE_MS);
      return;
    }
    const choice = ++this.choices;
    const { name, number } = this.obj();
    const upload = this.pictures.upload(name, number, file);
    const indicator = this.presentLoading();
    upload.done.catch((error: unknown) => {
      if (!(error instanceof UploadRefusedError) || this.destroyRef.destroyed) return;
      // No address will come: the form is given back at once, and its hand-over will find nothing to take.
      indicator.dismiss();
      this.notices.show(this.texts.pictureNotSaved, NOTICE_MS);
    });

    let address: string | undefined;
    let handedOver = false;
    this.after(ADDRESS_REQUEST_MS, () => {
      void this.requestAddress(upload).then((url) => {
        if (url === undefined) return;
        address = url;
        // Arriving after the hand-over: take it in now, unless a newer picture has been chosen since.
        if (handedOver && choice === this.choices) this.takeIntoForm(url);
      });
    });
    this.after(HAND_OVER_MS, () => {
      handedOver = true;
      // Without an address the form keeps the picture it held, and nothing claims the picture was saved.
      if (address === undefined) return;
      this.takeIntoForm(address);
      this.notices.show(this.texts.imageSaved, IMAGE_SAVED_MS);
    });
  }

  presentLoading(): LoadingHandle {
    return this.loading.show(LOADING_MS);
  }

  getHistory(number: string): void {
    if (!this.salonId) return;
    const stop = this.bookings.watchHistory(this.salonId, number, (rows) => this.userHistory.set(rows));
    this.destroyRef.onDestroy(stop);
  }

  Reset(): void {
    this.obj.set(this.emptyRecord(''));
  }

  goBack(): void {
    void this.stack.pop();
  }

  /**
   * The address through the running upload's reference. Asked before the upload has ended, the store has no
   * object yet; then the address is asked for again once the upload ends. A failed upload has none.
   */
  private requestAddress(upload: RunningUpload): Promise<string | undefined> {
    return upload
      .downloadUrl()
      .catch(() => upload.done.then(() => upload.downloadUrl()))
      .catch(() => undefined);
  }

  private takeIntoForm(url: string): void {
    this.obj.update((obj) => ({ ...obj, image: url }));
    this.isShowImage.set(true);
  }

  private after(ms: number, action: () => void): void {
    const handle = this.clock.after(ms, () => {
      this.timers.delete(handle);
      action();
    });
    this.timers.add(handle);
  }

  private emptyRecord(image: string): CustomerRecord {
    return {
      name: '',
      serviceName: '',
      serviceTime: '',
      number: '',
      message: '',
      image,
      saloonID: this.salonId,
    };
  }
}
