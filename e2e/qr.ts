// A test-only page: the payment text and its pictures as the app makes them, for a real QR reader.
import { payString, qrPng, qrPngSmall } from '../src/reports/pay';

(window as unknown as Record<string, unknown>).__qr = { payString, qrPng, qrPngSmall };
