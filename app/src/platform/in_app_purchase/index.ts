/** Where a purchase stands, as the store reports it. */
export type PurchaseStatus = 'pending' | 'purchased' | 'error' | 'canceled';

export interface PurchaseDetails {
  /** The store's id of this purchase; stable across redeliveries. */
  purchaseId: string;
  productId: string;
  /** What the app's server checks with the store: the purchase token (Android) or the receipt (iOS). */
  serverVerificationData: string;
  status: PurchaseStatus;
  /** True until `completePurchase` has been called for it; the store delivers it again until then. */
  pendingCompletePurchase: boolean;
}

export interface ProductDetails {
  id: string;
  title: string;
  /** The price as the store shows it, currency included. */
  price: string;
  rawPrice: number;
  currencyCode: string;
}

export interface ProductDetailsResponse {
  productDetails: ProductDetails[];
  notFoundIDs: string[];
}

export type PurchaseUpdatesListener = (purchases: PurchaseDetails[]) => void;

/** The phone's in-app purchase service, reduced to what the coin store uses. */
export interface InAppPurchase {
  /** Allows purchases that are paid later (a pending status before the purchased one); called once at start. */
  enablePendingPurchases(): void;
  /**
   * Registers a listener of purchase updates and answers its removal. Purchases that were not completed are
   * delivered again to every new listener, so a purchase paid while no one listened is never lost.
   */
  listenPurchaseUpdates(listener: PurchaseUpdatesListener): () => void;
  isAvailable(): Promise<boolean>;
  queryProductDetails(ids: ReadonlySet<string>): Promise<ProductDetailsResponse>;
  /** The paid purchases the store keeps because they were never completed, to be checked again. */
  keptPurchases(): Promise<PurchaseDetails[]>;
  /**
   * Opens the store's purchase sheet for `product`. Answers false when no purchase could be started (one is
   * already open); the outcome arrives as a purchase update.
   */
  buyConsumable(product: ProductDetails): Promise<boolean>;
  /** Tells the store the purchase is finished; it is not delivered again. */
  completePurchase(purchase: PurchaseDetails): Promise<void>;
}
