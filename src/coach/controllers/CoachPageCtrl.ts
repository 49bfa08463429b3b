import { ClientCtrl, type ClientDeps } from './ClientCtrl';
import { ClientListCtrl } from './ClientListCtrl';
import { CoachLoginCtrl } from './CoachLoginCtrl';

/**
 * The coach page as a whole: the log-in while no trainer is logged in, then the client list,
 * and one client at a time over it.
 */
export class CoachPageCtrl {
  readonly login: CoachLoginCtrl;
  readonly list: ClientListCtrl;
  /** The client shown, or undefined while the list is shown. */
  client: ClientCtrl | undefined = undefined;

  constructor(private readonly deps: ClientDeps) {
    this.login = new CoachLoginCtrl(deps);
    this.list = new ClientListCtrl(deps);
  }

  /** On opening the page: a trainer still logged in sees its clients at once. */
  async start(): Promise<void> {
    if (this.login.loggedIn) await this.list.load();
  }

  async logIn(): Promise<void> {
    await this.login.logIn();
    if (this.login.loggedIn) await this.list.load();
  }

  async logOut(): Promise<void> {
    await this.login.logOut();
    this.client = undefined;
    this.list.clients = undefined;
  }

  openClient(clientId: string): Promise<void> {
    this.client = new ClientCtrl(this.deps, clientId);
    return this.client.load();
  }

  /** Back to the list, with its figures loaded anew. */
  closeClient(): Promise<void> {
    this.client = undefined;
    return this.list.load();
  }
}
