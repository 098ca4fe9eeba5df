export { searchItemImage } from './searchItemImage';
export { itemImagePhrase } from './searchPhrase';
export { centredSquare, ITEM_PICTURE_SIDE, squarePicture } from './squarePicture';
