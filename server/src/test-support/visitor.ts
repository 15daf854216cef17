// A signed-out browser visiting one share link, keeping the cookie the page gives it.
export class Visitor {
  cookie = "";
  /** `sent` goes with every request, such as the X-Forwarded-For of a visitor behind a proxy. */
  constructor(
    readonly base: string,
    private readonly sent: Record<string, string> = {},
  ) {}

  private headers(): Record<string, string> {
    return this.cookie ? { ...this.sent, cookie: this.cookie } : { ...this.sent };
  }

  private keep(response: Response): Response {
    const set = response.headers.get("set-cookie");
    if (set) this.cookie = set.split(";")[0]!;
    return response;
  }

  /**
   * A page or file of the link. A redirect to another origin (a download from the storage
   * service) is followed as a browser would, without the link's cookie.
   */
  async get(path = "", headers: Record<string, string> = {}) {
    const response = this.keep(
      await fetch(this.base + path, {
        headers: { ...this.headers(), ...headers },
        redirect: "manual",
      }),
    );
    const location = response.headers.get("location");
    if (response.status !== 303 || !location) return response;
    const target = new URL(location, this.base);
    if (target.origin === new URL(this.base).origin) return response;
    return fetch(target, { headers });
  }

  async pin(pin: string) {
    const response = await fetch(`${this.base}/pin`, {
      method: "POST",
      headers: { ...this.headers(), "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ pin }).toString(),
      redirect: "manual",
    });
    return this.keep(response);
  }

  /** Sends a file through an upload link, onto the customer's files. */
  upload(customerId: string, name: string, body: Buffer) {
    return fetch(`${this.base}/u/${customerId}?name=${encodeURIComponent(name)}`, {
      method: "POST",
      headers: this.headers(),
      body,
    });
  }

  /** Sends a file into a slot of a document request. */
  send(slot: number | string, name: string, body: Buffer) {
    return fetch(`${this.base}/r/${slot}?name=${encodeURIComponent(name)}`, {
      method: "POST",
      headers: this.headers(),
      body,
    });
  }

  answer(form: Record<string, string>) {
    return fetch(`${this.base}/answer`, {
      method: "POST",
      headers: { ...this.headers(), "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams(form).toString(),
    });
  }
}
