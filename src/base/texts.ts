/** The shell's own texts, shown exactly as they stand. */
export const texts = Object.freeze({
  appTitle: 'نوفار',
  connectionErrorTitle: 'لا يوجد اتصال',
  connectionErrorFallback: 'تعذر الاتصال بالموقع',
  retry: 'إعادة المحاولة',
  downloadStarted: 'بدأ التحميل، ستجد الملف داخل مجلد التنزيلات.',
  downloadFailed: 'تعذر بدء التحميل',
  /** The panel's reason when the process that drew the page has gone. */
  pageProcessCrashed: 'The page stopped unexpectedly',
  pageProcessExceededMemory: 'The page used too much memory and was closed',
});

/**
 * The download service's refusals, which the shell shows in its failure bar. A malformed
 * argument is the shell's own fault and never a person's, so its message speaks to the
 * developer instead.
 */
export const downloadRefusals = Object.freeze({
  blob: 'لا يمكن تنزيل هذا الملف من خارج الصفحة',
  scheme: 'لا يمكن تنزيل هذا النوع من الروابط',
  malformed: 'رابط التنزيل غير صالح',
  folder: 'تعذر الحفظ في مجلد التنزيلات',
});

/** Reasons a person reads in the failure notification, by what went wrong. */
export const downloadFailureReasons = Object.freeze({
  cancelled: 'أُلغي التحميل',
  noSpace: 'لا توجد مساحة كافية لحفظ الملف',
  notWritable: 'لا يمكن الكتابة في مجلد التنزيلات',
  unreachable: 'تعذر الاتصال بالخادم',
  cut: 'انقطع الاتصال قبل اكتمال الملف',
  certificate: 'تعذر التحقق من شهادة الخادم',
  tooManyRedirects: 'أعاد الخادم توجيه التحميل مرات كثيرة',
  badRedirect: 'أعاد الخادم توجيه التحميل إلى رابط غير مدعوم',
  status: (status: number) => `رد الخادم بالرمز ${status}`,
  other: 'تعذر إكمال التحميل',
});

/** The notifications of a finished and of a failed download. */
export const downloadNotifications = Object.freeze({
  finishedTitle: 'اكتمل التحميل',
  failedTitle: 'تعذر التحميل',
  open: 'فتح',
  showInFolder: 'عرض في المجلد',
});
