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
import { CloudDb, NodeValue, readRecords } from '../../data/cloud-db';
import { CUSTOMERS } from '../../data/paths';
import { CUSTOMER_FIELDS, Customer, LoggerInfo } from '../../data/records';
import { SessionStore } from '../../providers/session-store';
import { CustomerCards } from './customer-cards';
import { CustomerSearch } from './customer-search';

/** Cards drawn at a time; more follow as the owner scrolls, so a salon with thousands stays quick. */
export const CARDS_PER_PAGE = 40;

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
  private readonly db = inject(CloudDb);
  private readonly stack = inject(ScreenStack);
  private readonly store = inject(SessionStore);
  private readonly destroyRef = inject(DestroyRef);

  loggerInfo: LoggerInfo | undefined;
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

  /** The matches over the whole list, so deleting characters widens the result. */
  private applySearch(): void {
    this.search.setList(this.allOriginalCustomers());
    this.allCustomers.set(this.search.find(this.isSearchOn() ? this.searchText() : ''));
  }
}
