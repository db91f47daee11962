// The server's notion of now. Tests move it (instead of waiting) to expire tickets,
// credentials and links, and to make request dates look skewed.
export class ServerClock {
  offsetMs = 0;
  now(): number {
    return Date.now() + this.offsetMs;
  }
}
