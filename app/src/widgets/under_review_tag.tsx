import './under_review_tag.css';

/** Shown to an author on their own thing while enough reports keep it from everyone else. */
export function UnderReviewTag({ shown }: { shown: boolean | null | undefined }) {
  return shown === true ? <span className="under-review-tag">审核中</span> : null;
}
