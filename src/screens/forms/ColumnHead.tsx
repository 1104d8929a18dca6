// A table's header row, drawn from the same column list whose names label each cell on phones.
export function ColumnHead({ columns }: { columns: Readonly<Record<string, string>> }) {
  return (
    <thead>
      <tr>
        {Object.values(columns).map((name) => (
          <th key={name}>{name}</th>
        ))}
      </tr>
    </thead>
  );
}
