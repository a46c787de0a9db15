// The core's way to reach the page: requests go to every page that is connected.
import type { PushName, Pushes, RequestName, Requests } from './contract.ts';

export interface PageLink {
  /** Sends a request to the connected pages; false when none is connected. */
  send<K extends RequestName>(name: K, args: Requests[K]): boolean;
  /** Sends a one-way notice to the connected pages. */
  push?<K extends PushName>(name: K, args: Pushes[K]): void;
  connectedPages(): number;
}

let link: PageLink | null = null;

export function setPageLink(next: PageLink | null): void {
  link = next;
}

export function sendRequest<K extends RequestName>(name: K, args: Requests[K]): boolean {
  return link ? link.send(name, args) : false;
}

export function pushToPages<K extends PushName>(name: K, args: Pushes[K]): void {
  link?.push?.(name, args);
}

export function connectedPages(): number {
  return link ? link.connectedPages() : 0;
}
