export {
  DefaultSeasonNotLoaded,
  getSeasonDetail,
  initDefaultSeasonDetail,
  refillPeople,
} from './season_ops';
export {
  checkSeasonTracking,
  postTrackAudio,
  deleteTrackAudio,
  updateTrackAudios,
  getChaseDramaData,
  getTrackAudios,
} from './track_ops';
export {
  querySeasonPurchase,
  queryPurchases,
  purchaseSeason,
  purchaseButton,
  showPurchaseDialog,
  showPurchaseFailDialog,
} from './purchase_ops';
