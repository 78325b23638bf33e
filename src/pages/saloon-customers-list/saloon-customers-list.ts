import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import {
  InfiniteScrollCustomEvent,
  IonButton,
  IonContent,
  IonIcon,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonInput,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { add, closeCircleOutline, search } from 'ionicons/icons';
import { HeaderBar } from '../../app/header-bar';
import { ScreenStack } from '../../app/screen-stack';
import { Customers } from '../../data/customers';
import { Customer, LoggerInfo } from '../../data/records';
import { CurrentSalon } from '../../providers/current-salon';
import { LocalSettings, Texts, pickTexts } from '../../providers/settings';
import { CustomerCards } from './customer-cards';
import { CustomerSearch } from './customer-search';

/** Cards drawn at a time; more follow as the owner scrolls, so a salon with thousands stays quick. */
export const CARDS_PER_PAGE = 40;

/** The screen shows icons only; these name them for assistive technology. */
interface ListTexts {
  back: string;
  addCustomer: string;
  search: string;
  closeSearch: string;
  searchCustomers: string;
}

const TEXTS: Texts<ListTexts> = {
  en: {
    back: 'Back',
    addCustomer: 'Add customer',
    search: 'Search',
    closeSearch: 'Close search',
    searchCustomers: 'Search customers',
  },
  pl: {
    back: 'Wstecz',
    addCustomer: 'Dodaj klienta',
    search: 'Szukaj',
    closeSearch: 'Zamknij wyszukiwanie',
    searchCustomers: 'Szukaj klientów',
  },
};

/** The text an input event carries: the field's whole current value. */
type SearchEvent = { detail: { value?: string | number | null } };

/** The salon's customers, live, with a search over name, number and service name. */
@Component({
  selector: 'page-saloon-customers-list',
  imports: [
    HeaderBar,
    IonContent,
    IonButton,
    IonIcon,
    IonInput,
    CustomerCards,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
  ],
  templateUrl: 'saloon-customers-list.html',
  styleUrl: 'saloon-customers-list.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SaloonCustomersListPage implements OnInit {
  private readonly customers = inject(Customers);
  private readonly stack = inject(ScreenStack);
  private readonly salon = inject(CurrentSalon);
  private readonly destroyRef = inject(DestroyRef);

  /** Chosen when the screen is built, like every screen's texts. */
  readonly texts: ListTexts = pickTexts(TEXTS, inject(LocalSettings).languageCode());
  /** The remembered account, read when the screen is built; only its salon is used. */
  loggerInfo: Partial<LoggerInfo> | undefined;
  /** Every customer of this salon, in delivery order. */
  readonly allOriginalCustomers = signal<readonly Customer[]>([]);
  /** The cards on screen: all of the salon's customers, or those matching the search. */
  readonly allCustomers = signal<readonly Customer[]>([]);
  readonly isSearchOn = signal(false);
  /** The search field's text, exactly as typed. */
  readonly searchText = signal('');
  /** How many of `allCustomers` are drawn so far. */
  readonly drawnCount = signal(CARDS_PER_PAGE);
  readonly drawnCustomers = computed(() => this.allCustomers().slice(0, this.drawnCount()));
  readonly hasMoreCards = computed(() => this.drawnCount() < this.allCustomers().length);

  private readonly search = new CustomerSearch<Customer>();

  constructor() {
    addIcons({ add, search, closeCircleOutline });
  }

  ngOnInit(): void {
    this.loggerInfo = this.salon.account();
    this.getCustomers();
  }

  getCustomers(): void {
    const salonId = this.loggerInfo?.SaloonID;
    if (salonId === undefined) return;
    const stop = this.customers.watch(salonId, (customers) => {
      this.allOriginalCustomers.set(customers);
      // A delivery while text stands in the field keeps showing what that text finds.
      this.applySearch();
    });
    this.destroyRef.onDestroy(stop);
  }

  goBack(): void {
    void this.stack.pop();
  }

  goToAddCustomer(): void {
    void this.stack.push('SaloonAddCustomersPage', { customerInfo: 0 });
  }

  isSearch(): void {
    this.searchText.set('');
    this.isSearchOn.set(true);
  }

  isSearchOff(): void {
    this.searchText.set('');
    this.drawnCount.set(CARDS_PER_PAGE);
    this.allCustomers.set(this.allOriginalCustomers());
    this.isSearchOn.set(false);
  }

  getItems(event: SearchEvent): void {
    const value = event.detail.value;
    this.searchText.set(value === null || value === undefined ? '' : String(value));
    this.drawnCount.set(CARDS_PER_PAGE);
    this.applySearch();
  }

  drawMoreCards(event: InfiniteScrollCustomEvent): void {
    this.drawnCount.update((count) => count + CARDS_PER_PAGE);
    void event.target.complete();
  }

  editList(customer: Customer): void {
    void this.stack.push('SaloonAddCustomersPage', { customerInfo: customer });
  }

  /** The matches over the whole list, so deleting characters widens the result. */
  private applySearch(): void {
    this.search.setList(this.allOriginalCustomers());
    this.allCustomers.set(this.search.find(this.isSearchOn() ? this.searchText() : ''));
  }
}
