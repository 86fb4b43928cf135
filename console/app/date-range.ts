/** Why a range of "YYYY-MM-DD" days cannot be shown, or '' when it can; the server says the same. */
export function reversedRangeProblem(range: { from: string; to: string }): string {
  return range.from && range.to && range.from > range.to
    ? 'The range is reversed: "From" is after "To". Swap the two dates.'
    : '';
}
