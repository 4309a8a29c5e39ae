export { getAccount } from './account/get_account';
export { loginDevice } from './account/login_device';
export { resetAudioPlaying } from './account/reset_audio_playing';
export { postEmailLogin } from './account/email_login';
export { loginGoogle, loginFacebook, loginApple } from './account/provider_login';
export { backToLoginDialog } from './account/back_to_login_dialog';
export { postRegister } from './account/register';
export { validatePasswordStructure } from '@tavelovazav/contract';
export { graphPictureURL, readFacebookProfile, readOpenIdPerson } from './account/facebook_profile';
export type { FacebookPerson, FacebookProfile } from './account/facebook_profile';
export {
  bindEmail,
  bindEmailVerifyOtp,
  bindEmailSetPassword,
  forgetPassword,
  checkPasswordOtp,
  setNewPasswordWithOtp,
  postChangePassword,
  postDeleteAccount,
} from './account/email_binding';
export { bindGoogle, bindFacebook, checkBindingStatus } from './account/account_links';
export {
  updateNickname,
  updateNicknameAndPhoto,
  fileFromImageUrl,
  uploadNetworkPhoto,
  uploadProfilePicture,
  userIconFileName,
} from './account/profile';
