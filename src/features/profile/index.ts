/**
 * The business and this device: the business profile and its store type and config, the active
 * business, onboarding, the device's id and registration, and image pickers and uploads.
 *
 * Needs from below: auth.
 */
export { pickImage, pickImageAsset, takePhoto, takePhotoAsking } from '@/core/platform/imagePickers';
export { persistActiveBusiness, profileReducer, setActiveBusiness } from '@/core/store';
export { activeBusinessToSet, businessGateAction, NO_ACTIVE_BUSINESS, useBusinessGate } from './businessGate';
export {
  businessKeys,
  businessWriteKeys,
  heldBusinessName,
  registerBusinessMutations,
  useBusinesses,
  useProfile,
  useStoreType,
} from './hooks';
export { INDIAN_STATES } from './indianStates';
export {
  type BusinessProfile,
  businessService,
  emptyProfile,
  LogoUploadError,
} from './services/businessService';
export {
  type DevicePlatform,
  getAppVersion,
  getDeviceId,
  getDeviceName,
  getDevicePlatform,
  getOsVersion,
} from './services/deviceIdentity';
export {
  contentTypeFor,
  ID_PROOF_BUCKET,
  imageTooLargeText,
  isImageTooLarge,
  isLocalUri,
  MEDIA_BUCKET,
  PRINTED_IMAGE_MAX_MB,
  readLocalFile,
  resolveImageUri,
  signedUrlFor,
  uploadImage,
} from './services/mediaUpload';
export {
  catalogLabelKeyOf,
  type FeatureFlag,
  STORE_CONFIG,
  STORE_TYPES,
  type StoreConfig,
  type StoreType,
  storeConfig,
  tableLabelKeyOf,
  tableLineKeyOf,
} from './storeConfig';
export { useDeviceRegistration } from './useDeviceRegistration';
export { cleanGstin } from './validation';
