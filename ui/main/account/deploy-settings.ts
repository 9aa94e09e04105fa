// Settings that belong to the deployment rather than to the code: where users write to, the site
// the invitation text names, and the company creators invoice to. One place, so a deployment
// changes them here only.

export const DEPLOY_SETTINGS = Object.freeze({
  /** General questions, account matters, refunds, copyright. */
  supportMail: 'support@quorlis.com',
  /** Security and privacy reports. */
  securityMail: 'security@quorlis.com',
  /** The product's web site as the invitation text names it. */
  siteAddress: 'https://www.quorlis.com',
});

/** The invoice header creators make their invoices out to. */
export const CE_INVOICE_HEADER = Object.freeze({
  buyerName: 'Quorlis 科技有限公司',
  taxNumber: '91110000MA00QRLS0X',
});
