// The busy indicator of every screen: a centred spinner in the theme's primary colour.

export function LoadingIndicator({ size = 40 }: { size?: number }) {
  return (
    <div className="loading-indicator">
      <div
        className="loading-indicator__spinner"
        role="progressbar"
        aria-label="Loading"
        style={{ width: size, height: size }}
      />
    </div>
  );
}
