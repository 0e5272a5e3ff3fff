import { createThemedStyles } from '../theme';

/** The look of a banner that asks for the person's attention, with its action on the right. */
export const warningBannerStyles = createThemedStyles((colors) => ({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderWidth: 1,
    borderRadius: 14,
    borderColor: colors.warningBorder,
    backgroundColor: colors.warningBackground,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  title: { color: colors.warning, fontSize: 15, fontWeight: '700' },
  hint: { color: colors.warningHint, fontSize: 13, marginTop: 2 },
  action: { color: colors.warningHint, fontSize: 14, fontWeight: '700' },
}));
