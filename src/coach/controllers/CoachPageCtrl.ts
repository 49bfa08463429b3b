import { ClientCtrl, type ClientDeps } from './ClientCtrl';
import { ClientListCtrl } from './ClientListCtrl';
import { clientAddress, clientIdOf, type CoachAddress } from './CoachAddress';
import { CoachLoginCtrl } from './CoachLoginCtrl';

export interface CoachPageDeps extends ClientDeps {
  address: CoachAddress;
}

const LIST_ADDRESS = '/';

/**
 * The coach page as a whole: the log-in while no trainer is logged in, then the client list,
 * and one client at a time over it, each at its own address.
 */
export class CoachPageCtrl {
  readonly login: CoachLoginCtrl;
  readonly list: ClientListCtrl;
  /** The client shown, or undefined while the list is shown. */
  client: ClientCtrl | undefined = undefined;

  constructor(private readonly deps: CoachPageDeps) {
    this.login = new CoachLoginCtrl(deps);
    this.list = new ClientListCtrl(deps);
  }

  /** On opening the page: a trainer still logged in sees what the address names at once. */
  async start(): Promise<void> {
    this.deps.address.onChange((path) => void this.follow(path));
    if (this.login.loggedIn) await this.show(this.deps.address.current());
  }

  /** After the log-in, the page shows what the address named (a client's page reloaded, say). */
  async logIn(): Promise<void> {
    await this.login.logIn();
    if (this.login.loggedIn) await this.show(this.deps.address.current());
  }

  async logOut(): Promise<void> {
    await this.login.logOut();
    this.leaveClient();
    this.list.clients = undefined;
    this.deps.address.replace(LIST_ADDRESS);
  }

  /** A client chosen in the list: its own address, a new step of the history. */
  openClient(clientId: string): Promise<void> {
    this.deps.address.push(clientAddress(clientId));
    return this.show(clientAddress(clientId));
  }

  /** Back to the list, with its figures loaded anew: one step back when the list came before. */
  async closeClient(): Promise<void> {
    if (this.deps.address.back()) return;
    this.deps.address.replace(LIST_ADDRESS);
    await this.show(LIST_ADDRESS);
  }

  /** The browser changed the address (back, forward, typed). */
  follow(path: string): Promise<void> {
    if (!this.login.loggedIn) return Promise.resolve();
    return this.show(path);
  }

  /** Shows what an address names; nothing changes when it is shown already. */
  private async show(path: string): Promise<void> {
    const clientId = clientIdOf(path);
    if (clientId !== undefined) {
      if (this.client?.clientId === clientId) return;
      this.leaveClient();
      this.client = new ClientCtrl(this.deps, clientId);
      await this.client.enter();
      return;
    }
    if (!this.client && this.list.clients) return;
    this.leaveClient();
    await this.list.load();
  }

  private leaveClient(): void {
    this.client?.leave();
    this.client = undefined;
  }
}
