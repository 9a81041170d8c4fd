/** The shell's own texts, shown exactly as they stand. */
export const texts = Object.freeze({
  appTitle: 'نوفار',
  connectionErrorTitle: 'لا يوجد اتصال',
  connectionErrorFallback: 'تعذر الاتصال بالموقع',
  retry: 'إعادة المحاولة',
  downloadStarted: 'بدأ التحميل، ستجد الملف داخل مجلد التنزيلات.',
  downloadFailed: 'تعذر بدء التحميل',
});
