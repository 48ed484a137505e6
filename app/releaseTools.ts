// The release machine's tools in one bundle for the packaging configuration
// and the release command; the running program never loads this.
export { customerWebsite, prepareCustomerBuild, PACKAGED_CONFIG_FILE } from './utils/customerBuild';
export { windowsSigning } from './utils/windowsSigning';
export { signatureCheck } from './utils/windowsSignatureCheck';
export { generateDownloadsSite, installerName } from './utils/releaseSite';
