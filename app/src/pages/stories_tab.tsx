/** The "故事" inner tab of the home page; for now only its title. */
export default function StoriesTab() {
  return (
    <div className="stories-tab">
      <h2>故事</h2>
    </div>
  );
}
