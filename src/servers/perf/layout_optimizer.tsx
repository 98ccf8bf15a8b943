/** The car home's vehicle cells: a light box of a fixed height, clipped to its corners. */
import type { ReactNode } from 'react';
import { dp } from '../../kit/screen';

export class LayoutOptimizer {
  static buildOptimizedContainer(child: ReactNode, cornerRadius: number, height: number): ReactNode {
    return (
      <div
        style={{
          height: dp(height),
          backgroundColor: '#F8FAFC',
          borderRadius: cornerRadius > 0 ? dp(cornerRadius) : undefined,
          overflow: cornerRadius > 0 ? 'hidden' : undefined,
        }}
      >
        {child}
      </div>
    );
  }
}
