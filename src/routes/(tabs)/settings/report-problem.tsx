export { ReportProblemScreen as default } from '@/settings/ReportProblemScreen';
