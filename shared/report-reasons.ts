/** The reasons a member can give for a report, in the order the app offers them; the chosen text is stored as `reason`. */
export const REPORT_REASONS: readonly string[] = ['اساءة استخدام', 'يحرض علي العنف', 'شخص غير حقيقي - سبام', 'محتوى جنسي'];
