import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import { IonCard } from '@ionic/angular';
import { CustomerPictures } from '../../data/customer-pictures';
import { Customer } from '../../data/records';

/** How many characters of a name fit on a card. */
export const CARD_TITLE_LENGTH = 16;

/** The first characters of a name, counted as the user sees them (a surrogate pair is one character). */
export function cardTitle(name: string): string {
  return Array.from(name).slice(0, CARD_TITLE_LENGTH).join('');
}

/**
 * The customer cards, one per customer given, in order. A component of its own, so that a keystroke or an event
 * of the list screen that leaves the customers as they were checks no card.
 */
@Component({
  selector: 'app-customer-cards',
  imports: [IonCard],
  templateUrl: 'customer-cards.html',
  styleUrl: 'customer-cards.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CustomerCards {
  readonly customers = input.required<readonly Customer[]>();
  /** A tap anywhere on a card, with that card's customer. */
  readonly picked = output<Customer>();

  private readonly pictures = inject(CustomerPictures);
  /** Each customer with the address its picture is shown from. */
  readonly cards = computed(() =>
    this.customers().map((customer) => ({ customer, picture: this.pictures.shown(customer.image) })),
  );

  readonly cardTitle = cardTitle;
}
