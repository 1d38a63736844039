/**
 * Checked by the type check only (tsconfig.test.json): navigation takes a page's tag and that
 * page's own properties, so a misspelt or mistyped property fails to compile instead of giving a
 * page that silently lacks it. Every `@ts-expect-error` below fails the check if its line compiles.
 */
import type { Strip } from '../../src/models/strip';
import type { PageNavigator } from '../../src/ui/services';

export function navigations(nav: PageNavigator, strips: Strip[]): void {
  void nav.push('edit-images-page', { strips });
  void nav.push('text-page', { title: '隐私政策', assetPath: 'assets/privacy-zh.txt' }, 'slide');
  void nav.push('settings-page', undefined, 'slide');
  void nav.replace('edit-images-page', { strips });

  // @ts-expect-error a property the page does not have
  void nav.push('edit-images-page', { strip: strips });
  // @ts-expect-error a property of the wrong type
  void nav.push('text-page', { title: '隐私政策', assetPath: 7 }, 'slide');
  // @ts-expect-error no page has this tag
  void nav.push('edit-image-page', { strips });
  // @ts-expect-error the properties of another page
  void nav.replace('export-page', { assetPath: 'assets/privacy-zh.txt' });
}
