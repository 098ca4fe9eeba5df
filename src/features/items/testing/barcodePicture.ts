/** The camera test pictures, for other features' window tests. */
export { ean13Picture, writeY4m } from '../scanner/testing/barcodePicture';
