import { operatorSettings } from '@/config';

/**
 * The operator's details shown in the legal texts and on the about screen. They belong to whoever
 * runs the service and come from the build settings (`VITE_OPERATOR_*`).
 */
export const operator = {
  ...operatorSettings,
  policyVersion: '2026年12月1日',
  policyEffective: '2026年12月15日',
};

/** The contact lines of the privacy policy: a detail the deployment left empty is left out. */
export function contactLines(details: { company: string; email: string; address: string; registration: string }): { label: string; text: string }[] {
  const lines = [
    { label: '电子邮箱：', text: details.email },
    { label: '运营方：', text: details.company },
    { label: '办公地址：', text: details.address },
    { label: '', text: details.registration },
  ];
  return lines.filter((line) => line.text.trim() !== '');
}
