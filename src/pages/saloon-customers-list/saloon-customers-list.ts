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
  IonCard,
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
import { CloudDb, NodeValue, readRecords } from '../../data/cloud-db';
import { CUSTOMERS } from '../../data/paths';
import { CUSTOMER_FIELDS, Customer, LoggerInfo } from '../../data/records';
import { SessionStore } from '../../providers/session-store';

/** Cards drawn at a time; more follow as the owner scrolls, so a salon with thousands stays quick. */
export const CARDS_PER_PAGE = 40;

/** How many characters of a name fit on a card. */
export const CARD_TITLE_LENGTH = 16;

/** The first characters of a name, counted as the user sees them (a surrogate pair is one character). */
export function cardTitle(name: string): string {
  return Array.from(name).slice(0, CARD_TITLE_LENGTH).join('');
}

/** Every field is text; a value another client stored as a number still reads as its text. */
function asText(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** The salon's customers of a delivered value, oldest first. */
export function salonCustomers(value: NodeValue, saloonID: string | undefined): Customer[] {
  const customers: Customer[] = [];
  for (const child of readRecords<'CusID', Record<string, unknown>>(value, 'CusID')) {
    const customer = { CusID: child.CusID } as Customer;
    for (const field of CUSTOMER_FIELDS) customer[field] = asText(child[field]);
    if (saloonID !== undefined && customer.saloonID === saloonID) customers.push(customer);
  }
  return customers;
}

/** Exact, case-sensitive, contiguous match in the name, the number or the service name. */
export function matchesSearch(customer: Customer, text: string): boolean {
  return (
    customer.name.includes(text) || customer.number.includes(text) || customer.serviceName.includes(text)
  );
}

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
    IonCard,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
  ],
  templateUrl: 'saloon-customers-list.html',
  styleUrl: 'saloon-customers-list.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SaloonCustomersListPage implements OnInit {
  private readonly db = inject(CloudDb);
  private readonly stack = inject(ScreenStack);
  private readonly store = inject(SessionStore);
  private readonly destroyRef = inject(DestroyRef);

  loggerInfo: LoggerInfo | undefined;
  /** Every customer of this salon, in delivery order. */
  readonly allOriginalCustomers = signal<Customer[]>([]);
  /** The cards on screen: all of the salon's customers, or those matching the search. */
  readonly allCustomers = signal<Customer[]>([]);
  readonly isSearchOn = signal(false);
  /** The search field's text, exactly as typed. */
  readonly searchText = signal('');
  /** How many of `allCustomers` are drawn so far. */
  readonly drawnCount = signal(CARDS_PER_PAGE);
  readonly drawnCustomers = computed(() => this.allCustomers().slice(0, this.drawnCount()));
  readonly hasMoreCards = computed(() => this.drawnCount() < this.allCustomers().length);

  readonly cardTitle = cardTitle;

  constructor() {
    addIcons({ add, search, closeCircleOutline });
  }

  ngOnInit(): void {
    this.loggerInfo = this.store.readJson<LoggerInfo>('loggerInfo') ?? undefined;
    this.getCustomers();
  }

  getCustomers(): void {
    const stop = this.db.subscribe(CUSTOMERS, (value) => {
      this.allOriginalCustomers.set(salonCustomers(value, this.loggerInfo?.SaloonID));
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

  /** Always filters the whole list, so deleting characters widens the result. */
  private applySearch(): void {
    const text = this.isSearchOn() ? this.searchText() : '';
    const all = this.allOriginalCustomers();
    this.allCustomers.set(text === '' ? all : all.filter((customer) => matchesSearch(customer, text)));
  }
}
