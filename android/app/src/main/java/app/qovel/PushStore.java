package app.qovel;

import android.content.Context;
import android.content.SharedPreferences;
import java.util.ArrayList;
import java.util.List;

/**
 * What the push side keeps: the endpoint it registered, and the ids of the
 * family events a push message has shown as a notification, the newest few
 * hundred, so that the app shows none of them a second time.
 */
final class PushStore {

    private static final String PREFS = "qovel_push";
    private static final String ENDPOINT = "endpoint";
    private static final String SHOWN = "shownEvents";
    private static final int KEEP = 300;

    private PushStore() {}

    private static SharedPreferences prefs(Context context) {
        return context.getSharedPreferences(PREFS, Context.MODE_PRIVATE);
    }

    static void saveEndpoint(Context context, String endpoint) {
        prefs(context).edit().putString(ENDPOINT, endpoint).commit();
    }

    static void forgetEndpoint(Context context) {
        prefs(context).edit().remove(ENDPOINT).commit();
    }

    static synchronized List<Long> shownEvents(Context context) {
        List<Long> ids = new ArrayList<>();
        String kept = prefs(context).getString(SHOWN, "");
        if (kept == null || kept.isEmpty()) return ids;
        for (String part : kept.split(",")) {
            try {
                ids.add(Long.parseLong(part));
            } catch (NumberFormatException ignored) {
                // A damaged entry is dropped.
            }
        }
        return ids;
    }

    /** Notes that event `id` was shown; false when it had been already. */
    static synchronized boolean markShown(Context context, long id) {
        List<Long> ids = shownEvents(context);
        if (ids.contains(id)) return false;
        ids.add(id);
        while (ids.size() > KEEP) ids.remove(0);
        StringBuilder text = new StringBuilder();
        for (Long each : ids) {
            if (text.length() > 0) text.append(',');
            text.append(each);
        }
        prefs(context).edit().putString(SHOWN, text.toString()).commit();
        return true;
    }
}
