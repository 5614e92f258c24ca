/** A screen's last outcome: its error, read out at once, and its success, read out politely. */
export function Feedback({ error, done }: { error?: string | null; done?: string | null }) {
  return (
    <>
      {error && (
        <p class="error" role="alert">
          {error}
        </p>
      )}
      {done && (
        <p class="success" role="status">
          {done}
        </p>
      )}
    </>
  );
}
