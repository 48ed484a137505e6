// This build's product website, read from its build configuration; the update
// check, the support link and the page build every address of the site from it.
// The page's bundle receives only this one value of the configuration.
import { config } from './config';
import { productWebsite } from './utils/buildConfiguration';

export const PRODUCT_WEBSITE = productWebsite(config);
