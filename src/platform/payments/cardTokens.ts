/**
 * The card-tokenisation port: the provider's client library turns the card typed on our own card
 * form into a one-time token, and only that token travels to our backend.
 */

/** The card as the provider's client takes it; every value as typed. */
export interface CardData {
  name: string;
  number: string;
  cvc: string;
  expiryMonth: string;
  expiryYear: string;
}

export interface CardTokenRequest {
  amount: number;
  currency: 'PEN';
  card: CardData;
}

/** The provider's client; it calls back once, with `{ token }` or with `{ code, error, message }`. */
export interface CardClient {
  requestToken(request: CardTokenRequest, callback: (answer: unknown) => void): void;
}

export interface CardTokenProvider {
  /**
   * The provider's client for this merchant, loading the provider's scripts the first time it is
   * asked for. Rejects when the scripts cannot be loaded; the next call tries again.
   */
  initiateKushki(merchantId: string, inTestEnvironment: boolean): Promise<CardClient>;
}
