import { Injectable, inject } from '@angular/core';
import { PendingAdd, Unsubscribe } from './cloud-db';
import { KeptRecords } from './kept-records';
import { CUSTOMERS, isValidKey } from './paths';
import { CUSTOMER_FIELDS, Customer, CustomerRecord, fieldText, textFields } from './records';

/** Phone numbers on the customer and booking screens hold at most this many characters. */
export const MAX_NUMBER_LENGTH = 11;

/** Counted as the owner sees them: a character outside the basic plane is one, not two. */
export function isNumberTooLong(number: string): boolean {
  return Array.from(number).length > MAX_NUMBER_LENGTH;
}

/** A customer from a stored child or a navigation parameter: the seven fields as text, and its key. */
export function customerOf(value: unknown, key: string): Customer | undefined {
  const fields = textFields(value, CUSTOMER_FIELDS);
  return fields && { ...fields, CusID: key };
}

/** A customer handed from another screen; anything but a record is no customer. */
export function passedCustomer(value: unknown): Customer | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  return customerOf(value, fieldText((value as { CusID?: unknown }).CusID));
}

/**
 * The salons' customers under one node. The node holds every salon's customers; this is the one place that
 * reads it, asks the database for one salon's records only and turns their fields into text.
 */
@Injectable({ providedIn: 'root', useFactory: () => new Customers(inject(KeptRecords)) })
export class Customers {
  constructor(private readonly records: KeptRecords) {}

  /**
   * The salon's customers, oldest first, now and after every change. The access rules let an owner read the
   * node only through this query for their own salon; the exact comparison stays, for what another client
   * stored.
   */
  watch(salonId: string, handler: (customers: Customer[]) => void): Unsubscribe {
    return this.records.watch(CUSTOMERS, salonId, (value) => {
      const customers: Customer[] = [];
      for (const [key, child] of value.children) {
        const customer = customerOf(child, key);
        if (customer && customer.saloonID === salonId) customers.push(customer);
      }
      handler(customers);
    });
  }

  /**
   * Exactly the seven stored fields, in the order they are written: the key never goes into the record. Kept on
   * the device first (see KeptRecords); `confirmed` settles once it is kept.
   */
  add(customer: CustomerRecord): PendingAdd {
    return this.records.add(CUSTOMERS, customer.saloonID, storedFields(customer));
  }

  /** Settles once the change is kept on the device, which is when the screen goes on. */
  update(key: string, customer: CustomerRecord): Promise<void> {
    if (!isValidKey(key)) return Promise.reject(new Error(`Not a customer key: ${JSON.stringify(key)}`));
    return this.records.update(CUSTOMERS, customer.saloonID, key, storedFields(customer));
  }

  /** The customer's bookings and picture stay where they are. */
  remove(salonId: string, key: string): Promise<void> {
    if (!isValidKey(key)) return Promise.reject(new Error(`Not a customer key: ${JSON.stringify(key)}`));
    return this.records.remove(CUSTOMERS, salonId, key);
  }
}

function storedFields(customer: CustomerRecord): CustomerRecord {
  return {
    name: customer.name,
    serviceName: customer.serviceName,
    serviceTime: customer.serviceTime,
    number: customer.number,
    message: customer.message,
    image: customer.image,
    saloonID: customer.saloonID,
  };
}
