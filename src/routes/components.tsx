export { ComponentsScreen as default } from '@/ui';
