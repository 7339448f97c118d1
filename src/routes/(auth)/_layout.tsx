export { AuthLayout as default, unstable_settings } from '@/auth/AuthLayout';
