// The product website; every address of it is built from this one constant.
export const PRODUCT_WEBSITE = 'https://vesker.example';
export const PRODUCT_NAME = 'Vesker';
