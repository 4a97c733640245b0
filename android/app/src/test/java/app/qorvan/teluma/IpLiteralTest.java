package app.qorvan.teluma;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNull;

import java.net.InetAddress;
import java.net.URI;
import java.net.URISyntaxException;
import java.util.ArrayList;
import java.util.List;
import java.util.Random;
import java.util.regex.Pattern;
import org.junit.Test;

public class IpLiteralTest {

    // Literals with the bytes they stand for (null: not an IP literal, so never dialled). The first six are the
    // resolvers of the reachability check.
    private static final String[][] TABLE = {
        { "1.1.1.1", "01010101" },
        { "2606:4700:4700::1111", "26064700470000000000000000001111" },
        { "8.8.4.4", "08080404" },
        { "2001:4860:4860::8888", "20014860486000000000000000008888" },
        { "208.67.222.222", "d043dede" },
        { "2620:0:ccc::2", "262000000ccc00000000000000000002" },
        { "0.0.0.0", "00000000" },
        { "255.255.255.255", "ffffffff" },
        { "::", "00000000000000000000000000000000" },
        { "::1", "00000000000000000000000000000001" },
        { "1::", "00010000000000000000000000000000" },
        { "ABCD:ef01::", "abcdef01000000000000000000000000" },
        { "1:2:3:4:5:6:7:8", "00010002000300040005000600070008" },
        { "1:2:3:4:5:6:7::", "00010002000300040005000600070000" },
        { "::2:3:4:5:6:7:8", "00000002000300040005000600070008" },
        { "0000:0000:0000:0000:0000:0000:0000:0001", "00000000000000000000000000000001" },
        { "::ffff:127.0.0.1", "00000000000000000000ffff7f000001" },
        { "1:2:3:4:5:6:10.0.0.1", "0001000200030004000500060a000001" },
        { "", null },
        { "localhost", null },
        { "one.one.one.one", null },
        { "cafe", null },
        { "1.1.1", null },
        { "1.1.1.1.1", null },
        { "256.1.1.1", null },
        { "01.1.1.1", null },
        { "1.1.1.1 ", null },
        { " ::1", null },
        { "::1%1", null },
        { "fe80::1%eth0", null },
        { "[::1]", null },
        { ":::", null },
        { "1::2::3", null },
        { ":1::", null },
        { "1:2:3:4:5:6:7:8:9", null },
        { "1:2:3:4:5:6:7:8::", null },
        { "12345::", null },
        { "1.2.3.4::", null },
        { "::1.2.3", null },
        { "::01.2.3.4", null },
        { "1:2:3:4:5:6:7:1.2.3.4", null },
        { "::g", null },
        { "\u0661.\u0661.\u0661.\u0661", null },
        { "\uff11.1.1.1", null },
        { "::\u0661", null },
        { "::1:1:1:1:1:1:1:1:1:1:1:1:1:1:1:1:1:1:1:1:1:1:1:1:1:1:1:1:1:1:1", null },
    };

    @Test
    public void readsTheTableOfLiteralsToExactlyTheirBytesAndRefusesTheRest() {
        for (String[] row : TABLE) {
            byte[] bytes = IpLiteral.parse(row[0]);
            assertEquals(row[0], row[1], bytes == null ? null : hex(bytes));
        }
    }

    @Test
    public void makesAnAddressOfEveryLiteralItReadsAndOfNoOther() {
        for (String[] row : TABLE) {
            InetAddress address = IpLiteral.toAddress(row[0]);
            if (row[1] == null) {
                assertNull(row[0], address);
            } else {
                assertNotNull(row[0], address);
                if (row[1].length() == 8) {
                    assertEquals(row[0], row[1], hex(address.getAddress()));
                }
            }
        }
    }

    @Test
    public void readsIpv6LiteralsInEveryWrittenForm() {
        for (Literal literal : generatedIpv6(new Random(20260101), 300)) {
            assertEquals(literal.text, literal.hex, hexOrNull(IpLiteral.parse(literal.text)));
        }
    }

    // One-character edits of valid literals, judged by the JDK's URI reader for IPv6 (which never asks DNS)
    // and by the dotted-decimal form for IPv4.
    @Test
    public void acceptsAnEditedLiteralExactlyWhenItIsAWellFormedAddress() {
        Random random = new Random(20260102);
        List<String> valid = new ArrayList<>();
        for (String[] row : TABLE) {
            if (row[1] != null) {
                valid.add(row[0]);
            }
        }
        for (Literal literal : generatedIpv6(random, 100)) {
            valid.add(literal.text);
        }
        String characters = "0123456789abcdefABCDEFg:.% ";
        for (int i = 0; i < 600; i++) {
            String text = valid.get(random.nextInt(valid.size()));
            int at = random.nextInt(text.length() + 1);
            char c = characters.charAt(random.nextInt(characters.length()));
            String edited;
            switch (random.nextInt(3)) {
                case 0:
                    edited = text.substring(0, at) + c + text.substring(at);
                    break;
                case 1:
                    edited = text.substring(0, at) + c + text.substring(Math.min(at + 1, text.length()));
                    break;
                default:
                    edited = text.substring(0, at) + text.substring(Math.min(at + 1, text.length()));
            }
            assertEquals(edited, wellFormed(edited), IpLiteral.parse(edited) != null);
        }
    }

    private static final Pattern IPV4 = Pattern.compile("(25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])(\\.(25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])){3}");

    private static boolean wellFormed(String text) {
        if (text.indexOf(':') < 0) {
            return IPV4.matcher(text).matches();
        }
        if (text.indexOf('%') >= 0 || text.indexOf(' ') >= 0 || text.indexOf('[') >= 0) {
            return false;
        }
        int tail = text.lastIndexOf(':');
        String last = text.substring(tail + 1);
        if (last.indexOf('.') >= 0 && !IPV4.matcher(last).matches()) {
            return false;
        }
        try {
            return new URI("http://[" + text + "]/").getHost() != null;
        } catch (URISyntaxException malformed) {
            return false;
        }
    }

    private static final class Literal {

        final String text;
        final String hex;

        Literal(String text, String hex) {
            this.text = text;
            this.hex = hex;
        }
    }

    /** Random addresses, many zero groups so that "::" shows up in every position, written in every style. */
    private static List<Literal> generatedIpv6(Random random, int count) {
        List<Literal> out = new ArrayList<>();
        for (int n = 0; n < count; n++) {
            byte[] bytes = new byte[16];
            for (int i = 0; i < 16; i++) {
                bytes[i] = random.nextBoolean() ? 0 : (byte) random.nextInt(256);
            }
            boolean compress = random.nextBoolean();
            boolean upper = random.nextBoolean();
            boolean pad = random.nextBoolean();
            boolean ipv4Tail = random.nextBoolean();
            out.add(new Literal(format(bytes, compress, upper, pad, ipv4Tail), hex(bytes)));
        }
        return out;
    }

    private static String format(byte[] bytes, boolean compress, boolean upper, boolean pad, boolean ipv4Tail) {
        int slots = ipv4Tail ? 6 : 8;
        int[] groups = new int[slots];
        List<String> text = new ArrayList<>();
        for (int i = 0; i < slots; i++) {
            groups[i] = ((bytes[2 * i] & 0xff) << 8) | (bytes[2 * i + 1] & 0xff);
            String digits = Integer.toHexString(groups[i]);
            text.add(pad ? "0000".substring(digits.length()) + digits : digits);
        }
        String joined = String.join(":", text);
        if (compress) {
            int bestAt = -1;
            int bestLength = 0;
            for (int at = 0; at < slots; at++) {
                int length = 0;
                while (at + length < slots && groups[at + length] == 0) {
                    length++;
                }
                if (length > bestLength) {
                    bestAt = at;
                    bestLength = length;
                }
            }
            if (bestLength > 0) {
                joined = String.join(":", text.subList(0, bestAt)) + "::" + String.join(":", text.subList(bestAt + bestLength, slots));
            }
        }
        if (ipv4Tail) {
            String quad = (bytes[12] & 0xff) + "." + (bytes[13] & 0xff) + "." + (bytes[14] & 0xff) + "." + (bytes[15] & 0xff);
            joined = joined.endsWith("::") ? joined + quad : joined + ":" + quad;
        }
        return upper ? joined.toUpperCase() : joined;
    }

    private static String hexOrNull(byte[] bytes) {
        return bytes == null ? null : hex(bytes);
    }

    private static String hex(byte[] bytes) {
        StringBuilder out = new StringBuilder();
        for (byte b : bytes) {
            out.append(String.format("%02x", b & 0xff));
        }
        return out.toString();
    }
}
