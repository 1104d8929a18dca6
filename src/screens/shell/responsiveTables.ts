// Labels every body cell with its column's header text, for the stacked-card layout of narrow screens.

function childrenByTag(el: Element, ...tags: string[]): Element[] {
  // Looks at direct children only, so the rows and cells of a table nested in a cell stay out.
  // HTML elements report upper-case tag names, so the tags must be passed that way.
  return Array.from(el.children).filter((c) => tags.includes(c.tagName));
}

function rowsOf(table: Element): Element[] {
  const direct = childrenByTag(table, 'TR');
  const sections = childrenByTag(table, 'THEAD', 'TBODY', 'TFOOT');
  return [...direct, ...sections.flatMap((s) => childrenByTag(s, 'TR'))];
}

function headerRow(table: Element): Element | null {
  const head = childrenByTag(table, 'THEAD')[0];
  const fromHead = head ? childrenByTag(head, 'TR')[0] : undefined;
  if (fromHead && childrenByTag(fromHead, 'TH').length > 0) return fromHead;
  // Reached when there is no THEAD or its first row holds no TH; a table without any TH gives null
  // and is left unmarked.
  return rowsOf(table).find((r) => childrenByTag(r, 'TH').length > 0) ?? null;
}

export function enhanceResponsiveTables(root: ParentNode = document): void {
  root.querySelectorAll('table').forEach((table) => {
    const head = headerRow(table);
    if (!head) return;
    const labels = childrenByTag(head, 'TH', 'TD').map((c) => (c.textContent ?? '').trim());
    table.setAttribute('data-cards', '1');
    childrenByTag(table, 'TBODY').forEach((body) => {
      childrenByTag(body, 'TR').forEach((row) => {
        // The header row can sit in the TBODY when no THEAD supplies it.
        if (row === head) return;
        childrenByTag(row, 'TD', 'TH').forEach((cell, i) => {
          // A spanning cell belongs to no single column.
          if ((cell as HTMLTableCellElement).colSpan > 1) return;
          const label = labels[i] ?? '';
          // Writing only on a difference lets repeated runs leave labelled cells untouched.
          if (cell.getAttribute('data-label') !== label) cell.setAttribute('data-label', label);
        });
      });
    });
  });
}
