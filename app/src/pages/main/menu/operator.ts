/**
 * The operator's details shown in the legal texts and on the about screen. They belong to whoever
 * runs the service and are kept here, in one place, for a deployment to fill in.
 */
export const operator = {
  company: 'Orvelink 运营团队',
  email: 'support@orvelink.app',
  address: '（运营方办公地址）',
  registration: '（网站备案号）',
  searchAccount: 'orvelink',
  policyVersion: '2026年12月1日',
  policyEffective: '2026年12月15日',
};
